/** Where a profile photo is fetched from: the picture address of its image id, or the default avatar. */
import { imagePath } from '../../../protocol/endpoints.js';
import defaultAvatar from '../../img/boy-5.svg?url&no-inline';

export { defaultAvatar };

/** `small` is the thumbnail form of the tab and the editor; the viewer shows the full one. */
export function photoAddress(baseUrl: string, imageId: string | number | undefined, small: boolean): string {
  if (imageId === undefined || imageId === '') return defaultAvatar;
  return baseUrl + imagePath(imageId, small);
}
