/**
 * Where the file server's files lie: `files/firmware/` and `files/app/` in the data directory,
 * served as /files/firmware/ and /files/app/. Only the publisher writes there.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileKinds, type FileKind } from '../../protocol/manifest.js';

/** The address prefix of the file server, under the cloud's one origin. */
export const filesPrefix = '/files/';

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

export function kindDir(dataDir: string, kind: FileKind): string {
  return path.join(filesDir(dataDir), kind);
}

/** Both folders, so the server has its root and the first publish its place. */
export async function makeFileFolders(dataDir: string): Promise<void> {
  for (const kind of fileKinds) await mkdir(kindDir(dataDir, kind), { recursive: true, mode: 0o700 });
}
