/**
 * Uploaded pictures: the bytes in the media directory under a random id, the owner and size in
 * the database. File names come only from ids that we made, never from a request.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { ImagesTable } from '../db/schema.js';
import type { JpegSize } from './jpeg.js';

export type StoredImage = Selectable<ImagesTable>;

/** 16 random bytes in base64url. */
const idPattern = /^[A-Za-z0-9_-]{22}$/;

const isImageId = (text: string): boolean => idPattern.test(text);

export function mediaDir(dataDir: string): string {
  return path.join(dataDir, 'media');
}

export async function saveImage(
  db: Db, dir: string, image: { ownerId: string; bytes: Buffer; size: JpegSize; now: number },
): Promise<StoredImage> {
  const id = randomBytes(16).toString('base64url');
  const file = imageFile(dir, id);
  // Readable by the cloud's own user alone, like the rest of the data directory.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, image.bytes, { flag: 'wx', mode: 0o600 });
  try {
    return await db.insertInto('images').values({
      id,
      ownerId: image.ownerId,
      byteLength: image.bytes.length,
      width: image.size.width,
      height: image.size.height,
      createdAt: new Date(image.now).toISOString(),
    }).returningAll().executeTakeFirstOrThrow();
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}

/** The image, if it exists and `ownerId` uploaded it. */
export async function findOwnImage(db: Db, id: string, ownerId: string): Promise<StoredImage | undefined> {
  if (!isImageId(id)) return undefined;
  return db.selectFrom('images').selectAll().where('id', '=', id).where('ownerId', '=', ownerId)
    .executeTakeFirst();
}

/** The bytes of a stored image; undefined for an id that is no image of ours. */
export async function readImage(db: Db, dir: string, id: string): Promise<Buffer | undefined> {
  if (!isImageId(id)) return undefined;
  const row = await db.selectFrom('images').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  try {
    return await readFile(imageFile(dir, row.id));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function imageFile(dir: string, id: string): string {
  return path.join(dir, `${id}.jpg`);
}
