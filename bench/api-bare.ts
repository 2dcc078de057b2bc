/**
 * The peer of the API benchmarks: a bare Fastify 5 server with one route that answers a fixed
 * JSON, the same the cloud answers, with no database behind it. Given somewhere to log, it logs
 * one line per answered request at info with Fastify's own logger, as the cloud logs by default
 * (its access log), so that both sides do that work; without, it logs nothing, as Fastify's default.
 */
import Fastify, { LogController } from 'fastify';

export interface BareServer {
  url: string;
  close(): Promise<void>;
}

export async function startBareFastify(path: string, answer: unknown, log?: NodeJS.WritableStream): Promise<BareServer> {
  const app = Fastify(log
    ? { logger: { level: 'info', stream: log }, logController: new LogController({ disableRequestLogging: true }) }
    : {});
  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({
        method: request.method, url: request.url, statusCode: reply.statusCode, responseTime: reply.elapsedTime,
      }, 'answered');
    });
  }
  app.post(path, async () => answer);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${url}${path}`, close: () => app.close() };
}
