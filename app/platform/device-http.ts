/**
 * GET to a device's own HTTP interface on the local network. Every request carries the
 * cache-defeating `_` last. The answer is the body's text; a failure is the failed response
 * (status 0 when no answer came: refused, timed out or aborted), as the web API's are.
 */
import { cacheDefeat } from '../../protocol/local-network.js';

export interface DeviceGet {
  /** The device's dotted IPv4 address. */
  host: string;
  /** One of `localPaths`. */
  path: string;
  /** In the order sent; `_` follows them. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** Gives up after this long; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Sends `Content-Type: application/json`, without a body. */
  jsonContentType?: boolean;
}

export interface DeviceHttp {
  /** Rejects with a `FailedResponse`. */
  get(request: DeviceGet): Promise<string>;
}

let sent = 0;

/** The request's address: each value percent-encoded as a URI component, and `_` last. */
export function deviceUrl(request: DeviceGet, port: number, now = Date.now()): string {
  sent += 1;
  const pairs = [...(request.query ?? []), [cacheDefeat, `${now}${sent}`] as const];
  const query = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  const host = port === 80 ? request.host : `${request.host}:${port}`;
  return `http://${host}${request.path}?${query}`;
}
