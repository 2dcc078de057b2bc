/**
 * How every picture goes out: an id never names another picture (random for uploads, the hash of
 * the drawing for ours), so it is cached for good; and, since some are SVG documents, opened on
 * their own they run nothing and load nothing.
 */
import type { FastifyReply } from 'fastify';

const cacheForever = 'public, max-age=31536000, immutable';

export function sendPicture(reply: FastifyReply, contentType: string, content: Buffer | string) {
  return reply.type(contentType).header('Cache-Control', cacheForever)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox").send(content);
}
