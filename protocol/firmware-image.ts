/**
 * The curtain firmware image's header: a first line that names the image's kind and version, as a
 * real image carries its version in a header, then any bytes. A curtain installs only an image
 * whose header is its own and reports the version read there; the publisher refuses any other.
 */
import { isVersion } from './manifest.js';

export const firmwareMagic = 'VELMORA-CURTAIN-FIRMWARE';

/** The header holds at most this many bytes, its line end included. */
export const firmwareHeaderBytes = 65;

export function firmwareHeader(version: string): string {
  return `${firmwareMagic} ${version}\n`;
}

/** The version in an image's first line, or undefined when it is no curtain firmware. */
export function imageVersion(image: Uint8Array): string | undefined {
  const end = image.indexOf(0x0a);
  if (end < 0 || end >= firmwareHeaderBytes) return undefined;
  const [kind, version, ...rest] = Buffer.from(image.subarray(0, end)).toString('latin1').split(' ');
  return kind === firmwareMagic && version !== undefined && rest.length === 0 && isVersion(version) ? version : undefined;
}
