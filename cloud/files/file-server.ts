/**
 * The file server under /files/: each folder's manifest `app.json`, the files it names and their
 * checksums, with their length and by range (one part, or several as multipart/byteranges). Nothing
 * here writes; the publisher never changes a file under its name, so a range asked with If-Range
 * meets the same bytes and the validator is not needed. What is served is data, never a page of
 * the cloud's origin: no sniffing, a policy that runs nothing, and every file but the manifests
 * as a download. A name that is not a package's or its checksum's, or that resolves outside its
 * folder (a symbolic link), is not there.
 */
import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open, readFile, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checksumSuffix, fileKinds, isPackageName, manifestName, type FileKind } from '../../protocol/manifest.js';
import { parseRange, type ByteRange } from './byte-ranges.js';
import { filesPrefix, kindDir } from './folders.js';

const contentTypes: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  [checksumSuffix]: 'text/plain; charset=utf-8',
};

/**
 * The files are public, and the app package reads them from its own origin (the WebView's), so every
 * origin may read them.
 */
export function serveFiles(app: FastifyInstance, dataDir: string): void {
  for (const kind of fileKinds) serveManifest(app, kind, path.join(kindDir(dataDir, kind), manifestName));
  app.get<{ Params: { kind: string; name: string } }>(`${filesPrefix}:kind/:name`, async (request, reply) => {
    dataOnly(reply);
    const { kind, name } = request.params;
    const file = isServedKind(kind) && isServedName(name) ? await openInside(kindDir(dataDir, kind), name) : undefined;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('no such file');
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
    return sendFile(reply, file, contentTypes[path.extname(name)] ?? 'application/octet-stream', request.headers.range);
  });
}

/**
 * The manifest is read whole before it is sent: a file's length is taken first and its bytes read
 * after, so a manifest replaced in between would go out cut at the old length.
 */
function serveManifest(app: FastifyInstance, kind: string, file: string): void {
  app.get(`${filesPrefix}${kind}/${manifestName}`, async (_request, reply) => {
    dataOnly(reply);
    const text = await readFile(file).catch(() => undefined);
    if (text === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('no version published');
    // Never from a cache: the manifest is how a newer version becomes known.
    return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(text);
  });
}

function dataOnly(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox");
}

const isServedKind = (kind: string): kind is FileKind => fileKinds.some((known) => known === kind);

function isServedName(name: string): boolean {
  const file = name.endsWith(checksumSuffix) ? name.slice(0, -checksumSuffix.length) : name;
  return isPackageName(file);
}

/** The file opened where it really lies, when that is inside the folder; undefined otherwise. */
async function openInside(dir: string, name: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(path.join(dir, name))]);
    if (path.dirname(real) !== root) return undefined;
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
    await handle.close();
    return undefined;
  } catch {
    return undefined;
  }
}

function sendFile(reply: FastifyReply, file: { handle: FileHandle; size: number }, type: string, range: string | undefined) {
  const { handle, size } = file;
  reply.header('Accept-Ranges', 'bytes');
  const parts = parseRange(range, size);
  if (parts === 'unsatisfiable') {
    void handle.close();
    return reply.code(416).header('Content-Range', `bytes */${size}`).type('text/plain; charset=utf-8').send('range not satisfiable');
  }
  if (parts === undefined) return reply.type(type).header('Content-Length', size).send(bytesOf(handle, { start: 0, end: size - 1 }, true));
  if (parts.length === 1) {
    const [part] = parts as [ByteRange];
    return reply.code(206).type(type).header('Content-Range', `bytes ${part.start}-${part.end}/${size}`)
      .header('Content-Length', part.end - part.start + 1).send(bytesOf(handle, part, true));
  }
  const boundary = randomBytes(12).toString('hex');
  const heads = parts.map((part, at) => Buffer.from(`${at === 0 ? '' : '\r\n'}--${boundary}\r\nContent-Type: ${type}\r\n`
    + `Content-Range: bytes ${part.start}-${part.end}/${size}\r\n\r\n`));
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = heads.reduce((sum, head, at) => sum + head.length + parts[at]!.end - parts[at]!.start + 1, tail.length);
  const body = new PassThrough();
  void (async () => {
    for (const [at, part] of parts.entries()) {
      body.write(heads[at]);
      await pipeline(bytesOf(handle, part, false), body, { end: false });
    }
    body.end(tail);
  })().catch((error: unknown) => body.destroy(error as Error)).finally(() => void handle.close());
  return reply.code(206).type(`multipart/byteranges; boundary=${boundary}`).header('Content-Length', length).send(body);
}

/** The part's bytes from the open file; `closing`: the file closes when they are read (the last part). */
function bytesOf(handle: FileHandle, part: ByteRange, closing: boolean): Readable {
  if (part.end < part.start) {
    if (closing) void handle.close();
    return Readable.from([]);
  }
  return createReadStream('', { fd: handle, start: part.start, end: part.end, autoClose: closing });
}
