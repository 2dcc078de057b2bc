/** The built app at `/`, so the web build talks to its own origin and needs no CORS. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const notBuiltText = 'Velmora 应用尚未构建：请先运行 npm run build，然后重新启动。';

export function serveWebApp(app: FastifyInstance, webDir: string): void {
  if (existsSync(path.join(webDir, 'index.html'))) {
    app.register(fastifyStatic, { root: webDir });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(notBuiltText));
  }
}
