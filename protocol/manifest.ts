/**
 * The file server's manifests: `app.json` under the firmware and the app package addresses names
 * the newest version and its file, which lies beside it with its SHA-256 in `<file>.sha256`. The
 * publisher writes them, the app reads them and the devices check their downloads against them.
 */
import { num, record, str, type Shape } from './shape.js';

export const manifestName = 'app.json';
export const checksumSuffix = '.sha256';

/** What the file server holds: device firmware, and the app's own packages. */
export const fileKinds = ['firmware', 'app'] as const;
export type FileKind = (typeof fileKinds)[number];

/** Dotted whole numbers, the form that the version comparison reads as intended: 1, 1.0, 1.2.10. */
const versionFormat = /^\d{1,9}(\.\d{1,9}){0,7}$/;

export function isVersion(text: string): boolean {
  return versionFormat.test(text);
}

/** A version may come as a JSON number; it is taken as its decimal text. */
const versionText: Shape<string> = (v, where = '') => (typeof v === 'number' ? String(num(v, where)) : str(v, where));

const ManifestShape = record({ version: versionText, package: str });
export type Manifest = { version: string; package: string };

/**
 * A file name that stays beside the manifest: no folder, no parent, nothing hidden. A manifest that
 * named anything else would send the app or a device elsewhere.
 */
export function isPackageName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/.test(name) && !name.endsWith(checksumSuffix) && name !== manifestName;
}

/** The manifest in a JSON body, or undefined when the body is not one. */
export function parseManifest(text: string): Manifest | undefined {
  try {
    const { version, package: file } = ManifestShape(JSON.parse(text));
    return isPackageName(file) ? { version, package: file } : undefined;
  } catch {
    return undefined;
  }
}

export function manifestText(manifest: Manifest): string {
  return `${JSON.stringify({ version: manifest.version, package: manifest.package })}\n`;
}

/** A checksum file's line as sha256sum writes it: the hex digest, two spaces, the file name. */
export function checksumText(hexDigest: string, fileName: string): string {
  return `${hexDigest}  ${fileName}\n`;
}

/** The digest in a checksum file, lower case; undefined when the text holds none. */
export function parseChecksum(text: string): string | undefined {
  const digest = /^([0-9a-fA-F]{64})(\s|$)/.exec(text.trim())?.[1];
  return digest?.toLowerCase();
}
