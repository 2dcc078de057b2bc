/**
 * Publishing a version on the file server: the file is copied in under a name that carries its
 * version, then its checksum is written, then the manifest is replaced. Each is written to a hidden
 * file in the same folder and renamed into place, which replaces it in one step, so a download
 * sees either the old manifest or the new one, and never one that names a file not there yet.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checksumSuffix, checksumText, isPackageName, isVersion, manifestName, manifestText, type FileKind, type Manifest,
} from '../../protocol/manifest.js';
import { kindDir, makeFileFolders } from './folders.js';

export type Published = { ok: true; manifest: Manifest; sha256: string } | { ok: false; reason: string };

/**
 * `curtain.bin` at 1.3.0 becomes `curtain-1.3.0.bin`: a new version never overwrites the file that
 * a download of the one before may still be reading.
 */
export function publishedName(source: string, version: string): string {
  const base = path.basename(source);
  const ext = path.extname(base);
  const stem = ext === base ? base : base.slice(0, base.length - ext.length);
  return `${stem}-${version}${ext}`;
}

export async function publish(dataDir: string, kind: FileKind, source: string, version: string): Promise<Published> {
  if (!isVersion(version)) {
    return { ok: false, reason: `"${version}" is no version: whole numbers with dots between them, such as 1.2.0` };
  }
  const name = publishedName(source, version);
  if (!isPackageName(name)) {
    return { ok: false, reason: `"${name}" cannot be served: use letters, digits, ".", "_" and "-" in the file name` };
  }
  await makeFileFolders(dataDir);
  const dir = kindDir(dataDir, kind);
  const copied = await copyIn(source, dir, name);
  if (!copied.ok) return copied;
  const manifest = { version, package: name };
  await replaceFile(dir, name + checksumSuffix, checksumText(copied.sha256, name));
  await replaceFile(dir, manifestName, manifestText(manifest));
  return { ok: true, manifest, sha256: copied.sha256 };
}

type Copied = { ok: true; sha256: string } | { ok: false; reason: string };

/** Streams the source in and hashes it on the way; a source that cannot be read leaves nothing behind. */
async function copyIn(source: string, dir: string, name: string): Promise<Copied> {
  const temp = tempPath(dir, name);
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(source), hashing, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(temp, { force: true });
    return { ok: false, reason: `${source} cannot be read: ${(error as Error).message}` };
  }
  await syncFile(temp);
  await rename(temp, path.join(dir, name));
  const sha256 = hash.digest('hex');
  return { ok: true, sha256 };
}

async function replaceFile(dir: string, name: string, text: string): Promise<void> {
  const temp = tempPath(dir, name);
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path.join(dir, name));
}

/**
 * On disk before it is renamed into place: after a power cut, a rename that was kept must not
 * name a file whose bytes were not.
 */
async function syncFile(where: string): Promise<void> {
  const file = await open(where, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Hidden, so the file server never hands it out half written; random, so two publishers never meet. */
function tempPath(dir: string, name: string): string {
  return path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
}
