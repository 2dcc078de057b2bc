/**
 * Publishing a version on the file server: the file is copied in under a name that carries its
 * version, then its checksum is written, then the manifest is replaced. Each is written to a hidden
 * file in the same folder, synced, and renamed into place, which replaces it in one step, so a
 * download sees either the old manifest or the new one, and never one that names a file not there
 * yet; the folder is synced after each, so that a power cut keeps them in that order. Only a newer
 * version than the published one is taken (an older one when asked: the manifest then goes back),
 * only a file of its kind (package-kinds.ts), and none past the size bound; a published file is
 * never overwritten.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { compareVersion } from '../../common/version.js';
import {
  checksumSuffix, checksumText, isPackageName, isVersion, manifestName, manifestText, parseManifest,
  type FileKind, type Manifest,
} from '../../protocol/manifest.js';
import { readSettings } from '../settings.js';
import { kindDir, makeFileFolders } from './folders.js';
import { headBytes, kindIssue } from './package-kinds.js';
import { syncDir, syncFile } from './durable.js';

/** `replaced`: the manifest that the publish replaced, if there was one. */
export type Published =
  | { ok: true; manifest: Manifest; sha256: string; replaced: Manifest | undefined }
  | { ok: false; reason: string };

export interface PublishOptions {
  /** Takes a version older than the published one, and moves the manifest back to it. */
  allowOlder?: boolean;
  /** The largest file taken, in bytes; by default the setting's (VELMORA_PUBLISH_MAX_BYTES). */
  maxBytes?: number;
}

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

export async function publish(
  dataDir: string, kind: FileKind, source: string, version: string, options: PublishOptions = {},
): Promise<Published> {
  if (!isVersion(version)) {
    return { ok: false, reason: `"${version}" is no version: whole numbers with dots between them, such as 1.2.0` };
  }
  const name = publishedName(source, version);
  if (!isPackageName(name)) {
    return { ok: false, reason: `"${name}" cannot be served: use letters, digits, ".", "_" and "-" in the file name` };
  }
  await makeFileFolders(dataDir);
  const dir = kindDir(dataDir, kind);
  const replaced = await readFile(path.join(dir, manifestName), 'utf8').then(parseManifest, () => undefined);
  const order = replaced ? orderIssue(replaced.version, version, options.allowOlder ?? false) : undefined;
  if (order) return { ok: false, reason: order };
  const checked = await checkSource(source, kind, version, options.maxBytes ?? readSettings({}).publishMaxBytes);
  if (!checked.ok) return checked;
  const copied = await copyIn(source, dir, name, checked.size);
  if (!copied.ok) return copied;
  const manifest = { version, package: name };
  await replaceFile(dir, name + checksumSuffix, checksumText(copied.sha256, name));
  await replaceFile(dir, manifestName, manifestText(manifest));
  return { ok: true, manifest, sha256: copied.sha256, replaced };
}

/** Why `version` may not follow the published one; undefined when it may. */
function orderIssue(published: string, version: string, allowOlder: boolean): string | undefined {
  const order = compareVersion(version, published);
  if (order === 0) return `${version} is published already: a new file needs a new version`;
  if (order < 0 && !allowOlder) {
    return `${version} is older than the published ${published}; --allow-older moves the manifest back to it`;
  }
  return undefined;
}

type Checked = { ok: true; size: number } | { ok: false; reason: string };

/** The source's size and kind, read before anything is written. */
async function checkSource(source: string, kind: FileKind, version: string, maxBytes: number): Promise<Checked> {
  let file;
  try {
    file = await open(source, 'r');
  } catch (error) {
    return { ok: false, reason: `${source} cannot be read: ${(error as Error).message}` };
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) return { ok: false, reason: `${source} is no file` };
    const { size } = info;
    if (size > maxBytes) return { ok: false, reason: `${source} holds ${size} bytes, more than the ${maxBytes} taken` };
    const head = Buffer.alloc(headBytes);
    const { bytesRead } = await file.read(head, 0, headBytes, 0);
    const issue = kindIssue(kind, path.basename(source), head.subarray(0, bytesRead), version);
    return issue ? { ok: false, reason: issue } : { ok: true, size };
  } finally {
    await file.close();
  }
}

type Copied = { ok: true; sha256: string } | { ok: false; reason: string };

/**
 * Streams the source in and hashes it on the way; a source that cannot be read, or that has grown
 * past what was checked, leaves nothing behind. The file is linked into place, never renamed over
 * one: a name that holds a file already keeps it, and the same bytes under it are taken as published.
 */
async function copyIn(source: string, dir: string, name: string, size: number): Promise<Copied> {
  const temp = tempPath(dir, name);
  const hash = createHash('sha256');
  let copiedBytes = 0;
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      copiedBytes += chunk.length;
      hash.update(chunk);
      done(copiedBytes > size ? new Error(`it grew past ${size} bytes while it was copied`) : null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(source), hashing, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    await syncFile(temp);
    const sha256 = hash.digest('hex');
    const placed = await placeOnce(temp, path.join(dir, name), sha256);
    return placed ?? { ok: true, sha256 };
  } catch (error) {
    return { ok: false, reason: `${source} cannot be read: ${(error as Error).message}` };
  } finally {
    await rm(temp, { force: true });
  }
}

/** Links the file to its name, unless the name holds other bytes; then why it was not published. */
async function placeOnce(temp: string, target: string, sha256: string): Promise<Copied | undefined> {
  try {
    await link(temp, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if ((await fileDigest(target)) === sha256) return undefined;
    return { ok: false, reason: `${path.basename(target)} is published already with other bytes, and is kept` };
  }
  await syncDir(path.dirname(target));
  return undefined;
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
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
  await syncDir(dir);
}

/** Hidden, so the file server never hands it out half written; random, so two publishers never meet. */
function tempPath(dir: string, name: string): string {
  return path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
}
