/**
 * The simulated curtain's firmware image: a first line that names the image's kind and version,
 * as a real image carries its version in a header, then any bytes. The device reports the version
 * it read there once the image is installed; an image without such a line is not for this device.
 */
import { isVersion } from '../protocol/manifest.js';

const magic = 'VELMORA-CURTAIN-FIRMWARE';

/** An image of `version`, padded to about `size` bytes so a download has something to show. */
export function firmwareImage(version: string, size = 64 * 1024): Buffer {
  const header = Buffer.from(`${magic} ${version}\n`);
  const body = Buffer.alloc(Math.max(0, size - header.length), 0).map((_, i) => (i * 31 + 7) % 256);
  return Buffer.concat([header, body]);
}

/** The version in an image's first line, or undefined when it is no image of this device. */
export function imageVersion(image: Uint8Array): string | undefined {
  const end = image.indexOf(0x0a);
  if (end < 0 || end > 64) return undefined;
  const [kind, version, ...rest] = Buffer.from(image.subarray(0, end)).toString('latin1').split(' ');
  return kind === magic && version !== undefined && rest.length === 0 && isVersion(version) ? version : undefined;
}
