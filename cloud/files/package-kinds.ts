/**
 * What the publisher takes as each kind of file: an app package is an Android package (a zip
 * archive named `.apk`), firmware is a curtain image whose header names the version published.
 * Anything else served from the cloud's own origin could be a page of someone else's making.
 */
import { firmwareHeaderBytes, firmwareMagic, imageVersion } from '../../protocol/firmware-image.js';
import type { FileKind } from '../../protocol/manifest.js';

/** A zip archive's first local file header (APPNOTE 4.3.7), which every APK starts with. */
export const zipSignature = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** How many bytes of the file's start the checks need. */
export const headBytes = Math.max(firmwareHeaderBytes, zipSignature.length);

/** Why a file whose first bytes are `head` is not a `kind` of `version`; undefined when it is one. */
export function kindIssue(kind: FileKind, fileName: string, head: Uint8Array, version: string): string | undefined {
  if (kind === 'app') {
    if (!fileName.toLowerCase().endsWith('.apk')) return 'an app package is an Android package, named .apk';
    if (!zipSignature.equals(head.subarray(0, zipSignature.length))) return 'it is no Android package (no zip archive)';
    return undefined;
  }
  const found = imageVersion(head);
  if (found === undefined) return `it is no curtain firmware (its first line must be "${firmwareMagic} ${version}")`;
  if (found !== version) return `the image says it is firmware ${found}, not ${version}`;
  return undefined;
}
