/**
 * Writes that survive a power cut: a file's bytes on disk before it is renamed into place, and the
 * folder's entries on disk after, so that a kept rename never names bytes that were not kept.
 */
import { open } from 'node:fs/promises';

export async function syncFile(where: string): Promise<void> {
  const file = await open(where, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** A folder's entries on disk: the rename that was just made is kept, in the order made. */
export async function syncDir(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
