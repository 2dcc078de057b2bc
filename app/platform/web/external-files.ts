/**
 * The browser's stand-in for the phone's external data directory: a folder of the origin private
 * file system, which outlives the page as the phone's folder outlives the app.
 */
const folderName = 'external';

export function externalFolder(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(folderName, { create: true }));
}

/** A file's path as the ports hand it on; `nameOf` reads it back. */
export const pathOf = (name: string) => `${folderName}/${name}`;

export function nameOf(path: string): string | undefined {
  const [folder, name, ...rest] = path.split('/');
  return folder === folderName && name && rest.length === 0 ? name : undefined;
}
