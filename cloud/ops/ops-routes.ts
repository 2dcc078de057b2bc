/**
 * `/healthz` and `/metrics`, for a maker's monitoring: on a port of their own that only the
 * operators' network reaches, or on the public port behind a token (`Authorization: Bearer …`).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkHealth, type HealthSources } from './health.js';
import type { CloudMetrics } from './metrics.js';

export const opsPaths = { health: '/healthz', metrics: '/metrics' } as const;

export interface OpsSources extends HealthSources {
  metrics: CloudMetrics;
}

/** `token`: required of every request when given, as on the public port. */
export function serveOps(app: FastifyInstance, sources: OpsSources, token?: string): void {
  const guard = token === undefined ? undefined : tokenGuard(token);
  const options = guard ? { preHandler: guard } : {};
  app.get(opsPaths.health, options, async (_request, reply) => {
    const report = await checkHealth(sources);
    return reply.code(report.status === 'ok' ? 200 : 503).header('Cache-Control', 'no-store').send(report);
  });
  app.get(opsPaths.metrics, options, async (_request, reply) => {
    const text = await sources.metrics.text();
    return reply.header('Content-Type', sources.metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
}

/** Compares digests, so neither the token's length nor its first differing byte shows in the time taken. */
function tokenGuard(token: string) {
  const wanted = digest(`Bearer ${token}`);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = digest(request.headers.authorization ?? '');
    if (!timingSafeEqual(given, wanted)) {
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ Message: 'a valid operations token is needed' });
    }
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
