/**
 * The simulated curtain's firmware image: the header of protocol/firmware-image.ts, then any bytes.
 * The device reports the version it read there once the image is installed; an image without such
 * a line is not for this device.
 */
import { firmwareHeader } from '../protocol/firmware-image.js';

export { imageVersion } from '../protocol/firmware-image.js';

/** An image of `version`, padded to about `size` bytes so a download has something to show. */
export function firmwareImage(version: string, size = 64 * 1024): Buffer {
  const header = Buffer.from(firmwareHeader(version));
  const body = Buffer.alloc(Math.max(0, size - header.length), 0).map((_, i) => (i * 31 + 7) % 256);
  return Buffer.concat([header, body]);
}
