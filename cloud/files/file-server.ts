/**
 * The file server under /files/: each folder's manifest `app.json`, the files it names and their
 * checksums, with range requests and their length. Nothing here writes; the publisher replaces
 * files by renaming, and gives every version a file name of its own.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { checksumSuffix, fileKinds, manifestName } from '../../protocol/manifest.js';
import { filesDir, filesPrefix, kindDir } from './folders.js';

/**
 * The files are public, and the app package reads them from its own origin (the WebView's), so every
 * origin may read them.
 */
export function serveFiles(app: FastifyInstance, dataDir: string): void {
  for (const kind of fileKinds) serveManifest(app, kind, path.join(kindDir(dataDir, kind), manifestName));
  app.register(fastifyStatic, {
    root: filesDir(dataDir),
    prefix: filesPrefix,
    // The web app's instance already decorates the reply.
    decorateReply: false,
    // The publisher's files in the making start with a dot; they are never served.
    dotfiles: 'ignore',
    index: false,
    list: false,
    // A version's file never changes under its name; only the manifest does, and it has its own route.
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('Access-Control-Allow-Origin', '*');
      if (filePath.endsWith(checksumSuffix)) reply.header('Content-Type', 'text/plain; charset=utf-8');
    },
  });
}

/**
 * The manifest is read whole before it is sent. The static server takes a file's length first
 * and reads it after, so a manifest replaced in between would go out cut at the old length.
 */
function serveManifest(app: FastifyInstance, kind: string, file: string): void {
  app.get(`${filesPrefix}${kind}/${manifestName}`, async (_request, reply) => {
    const text = await readFile(file).catch(() => undefined);
    if (text === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('no version published');
    // Never from a cache: the manifest is how a newer version becomes known.
    return reply.header('Cache-Control', 'no-cache').header('Access-Control-Allow-Origin', '*').type('application/json; charset=utf-8').send(text);
  });
}
