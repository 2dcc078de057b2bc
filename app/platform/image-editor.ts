/** Picture steps of a profile photo: the user's crop, then a fixed size, then Base64 for upload. */
import type { Outcome } from './outcome.js';

export interface ImageEditor {
  /** Lets the user cut a square out of the picture; fails when the user cancels. */
  crop(picture: Blob): Promise<Outcome<Blob>>;
  /** The picture made to cover exactly width × height, centred, encoded as JPEG. */
  resize(picture: Blob, width: number, height: number): Promise<Outcome<Blob>>;
  /** The file's bytes as Base64 text, without any data-address prefix. */
  base64(file: Blob): Promise<Outcome<string>>;
}
