/**
 * A curtain's local HTTP interface: GET /api/GetDeviceInfo, /api/SetAccount and /api/Restore on
 * the curtain's own address, the `_` parameter ignored. CORS is open and preflights are answered
 * (the Private Network Access one too), so that the app in a browser reaches it. How it answers
 * is a setting, so that tests and the benchmark can meet a slow curtain, a silent address and a
 * web server that is no curtain at all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { localPaths } from '../protocol/local-network.js';
import type { DeviceInfo } from '../protocol/records.js';

/**
 * `answers` at once; `slow`: after `slowMs`; `silent`: takes the connection and never answers;
 * `not-a-curtain`: every path answers a web page.
 */
export type Answering = 'answers' | 'slow' | 'silent' | 'not-a-curtain';

export interface LocalHttpOptions {
  /** Default `answers`. */
  answering?: Answering;
  /** The pause of a `slow` answer. Default 2000 ms. */
  slowMs?: number;
}

/** What the interface asks of the curtain behind it. */
export interface LocalApi {
  deviceInfo(): DeviceInfo;
  /** True when the account was taken; false, and nothing changed, when a value was bad or missing. */
  setAccount(query: URLSearchParams): Promise<boolean>;
  /** Runs once the answer is on its way, as it may take the curtain off the network. */
  restore(): void;
}

export interface LocalHttpServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
};

export async function serveLocalHttp(
  address: string, port: number, api: LocalApi, options: LocalHttpOptions = {},
): Promise<LocalHttpServer> {
  const answering = options.answering ?? 'answers';
  const slowMs = options.slowMs ?? 2000;
  const pending = new Set<NodeJS.Timeout>();
  const server = createServer((request, response) => {
    if (answering === 'silent') return;
    if (answering === 'slow' && request.method !== 'OPTIONS') {
      const timer = setTimeout(() => {
        pending.delete(timer);
        void answer(api, answering, request, response);
      }, slowMs);
      pending.add(timer);
      return;
    }
    void answer(api, answering, request, response);
  });
  server.listen(port, address);
  await Promise.race([once(server, 'listening'), once(server, 'error').then(([error]) => Promise.reject(error))]);
  return {
    address,
    port,
    close: () => closeServer(server, pending),
  };
}

async function closeServer(server: Server, pending: Set<NodeJS.Timeout>): Promise<void> {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
  const closed = once(server, 'close');
  server.close();
  // Silent and kept-alive connections would hold `close` until they time out.
  server.closeAllConnections();
  await closed;
}

async function answer(api: LocalApi, answering: Answering, request: IncomingMessage, response: ServerResponse) {
  if (request.method === 'OPTIONS') {
    response.writeHead(204, corsHeaders).end();
    return;
  }
  if (answering === 'not-a-curtain') {
    response.writeHead(200, { ...corsHeaders, 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>Router</title><h1>Welcome</h1>');
    return;
  }
  if (request.method !== 'GET') {
    send(response, 405, {});
    return;
  }
  const url = new URL(request.url ?? '/', 'http://device');
  switch (url.pathname) {
    case localPaths.getDeviceInfo:
      send(response, 200, api.deviceInfo());
      return;
    case localPaths.setAccount: {
      const taken = await api.setAccount(url.searchParams);
      send(response, taken ? 200 : 400, taken ? { success: true } : { success: false });
      return;
    }
    case localPaths.restore:
      response.once('finish', () => api.restore());
      send(response, 200, {});
      return;
    default:
      send(response, 404, {});
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}
