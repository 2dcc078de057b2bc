/**
 * Which web pages may use the simulated household's HTTP (a curtain's local interface, the
 * provisioning stand-in): only those of the origins given, the development cloud's, whose app
 * stands in for the phone in a browser. A page of any other origin gets no CORS answer, so it
 * cannot read what a curtain says, and no Private Network Access grant; and since a page can send a
 * plain GET without reading its answer (an image, a no-cors fetch), a request that a browser marks
 * as a page's (an `Origin`, or a `Sec-Fetch-Site` other than `none`) is refused unanswered unless
 * its origin is allowed. Requests that no browser page made (the phone's native HTTP, curl) carry
 * neither mark and are answered, without CORS.
 */
import type { IncomingMessage } from 'node:http';

export type PageVerdict =
  /** Not from a web page: answered, without CORS. */
  | { kind: 'no page' }
  /** From a page of an allowed origin: answered with these CORS headers. */
  | { kind: 'allowed'; headers: Record<string, string> }
  /** From a page of any other origin: refused, without CORS. */
  | { kind: 'other page' };

export function pageVerdict(request: IncomingMessage, allowed: readonly string[], methods: string): PageVerdict {
  const { origin } = request.headers;
  if (origin !== undefined && allowed.includes(origin)) {
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': methods,
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
    // A page that is not on loopback (the cloud reached by a LAN address) asks before reaching one.
    if (request.headers['access-control-request-private-network'] === 'true') {
      headers['Access-Control-Allow-Private-Network'] = 'true';
    }
    return { kind: 'allowed', headers };
  }
  const site = request.headers['sec-fetch-site'];
  if (origin !== undefined || (site !== undefined && site !== 'none')) return { kind: 'other page' };
  return { kind: 'no page' };
}

/**
 * The origins of a cloud's app at `cloudUrl`: its own, and, for a cloud on a loopback address,
 * the same port as `localhost`, as a browser on this machine may be pointed at either.
 */
export function cloudPageOrigins(cloudUrl: string): string[] {
  const url = new URL(cloudUrl);
  const origins = [url.origin];
  if (url.hostname.startsWith('127.') || url.hostname === '[::1]') origins.push(`${url.protocol}//localhost:${url.port}`);
  return origins;
}
