/**
 * The built app at `/`, so the web build talks to its own origin and needs no CORS; and the app's
 * icon at `/favicon.ico`, where browsers look for a site's icon without being told.
 *
 * The build leaves a brotli and a gzip copy beside each compressible file; the one the browser
 * accepts goes out. The build's assets carry a hash of their content in their names, so they are
 * cached for good; every other file (the page above all, which names the assets of this build) is
 * checked again at each use, so a new build reaches the phone at its next start.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const notBuiltText = 'Velmora 应用尚未构建：请先运行 npm run build，然后重新启动。';

/** The icon as the build copies it from app/public; it is an SVG drawing. */
const iconFile = 'icon.svg';

/** Where the build puts the files that it names by their content's hash. */
const hashedDir = 'assets';

export const foreverCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

export function serveWebApp(app: FastifyInstance, webDir: string): void {
  if (existsSync(path.join(webDir, 'index.html'))) {
    const hashed = path.join(path.resolve(webDir), hashedDir) + path.sep;
    app.register(fastifyStatic, {
      root: webDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', file.startsWith(hashed) ? foreverCache : revalidateCache);
      },
    });
    app.get('/favicon.ico', (_request, reply) => reply.type('image/svg+xml').sendFile(iconFile));
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuiltText));
  }
}
