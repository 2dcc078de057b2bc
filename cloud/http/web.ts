/**
 * The built app at `/`, so the web build talks to its own origin and needs no CORS; and the app's
 * icon at `/favicon.ico`, where browsers look for a site's icon without being told.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const notBuiltText = 'Velmora 应用尚未构建：请先运行 npm run build，然后重新启动。';

/** The icon as the build copies it from app/public; it is an SVG drawing. */
const iconFile = 'icon.svg';

export function serveWebApp(app: FastifyInstance, webDir: string): void {
  if (existsSync(path.join(webDir, 'index.html'))) {
    app.register(fastifyStatic, { root: webDir });
    app.get('/favicon.ico', (_request, reply) => reply.type('image/svg+xml').sendFile(iconFile));
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuiltText));
  }
}
