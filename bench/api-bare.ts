/**
 * The peer of the API benchmark: a bare Fastify 5 server with Fastify's defaults (no logger) and
 * one route that answers a fixed JSON, the same the cloud answers, with no database behind it.
 */
import Fastify from 'fastify';

export interface BareServer {
  url: string;
  close(): Promise<void>;
}

export async function startBareFastify(path: string, answer: unknown): Promise<BareServer> {
  const app = Fastify();
  app.post(path, async () => answer);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${url}${path}`, close: () => app.close() };
}
