/**
 * A curtain's local HTTP interface: GET /api/GetDeviceInfo, /api/SetAccount and /api/Restore on
 * the curtain's own address, the `_` parameter ignored. SetAccount and Restore are taken only while
 * the curtain's pairing window is open (sim/pairing-window.ts); outside it they answer 403
 * `{"success":false}`. CORS is answered to the pages of the origins given alone
 * (sim/page-origins.ts), so that the app in a browser on the development cloud reaches it and no
 * other page does. How it answers is a setting, so that tests and the benchmark can meet a slow
 * curtain, a silent address and a web server that is no curtain at all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { localPaths } from '../protocol/local-network.js';
import type { DeviceInfo } from '../protocol/records.js';
import { pageVerdict } from './page-origins.js';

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
  /** The origins whose pages may use the interface. Default none. */
  pageOrigins?: readonly string[];
}

/** A `DeviceInfo` as GetDeviceInfo answers it: the secret is left out outside the pairing window. */
export type ShownInfo = Omit<DeviceInfo, 'factorySecret'> & { factorySecret?: string };

/** What the interface asks of the curtain behind it. */
export interface LocalApi {
  /** Without its `factorySecret` while the pairing window is closed. */
  deviceInfo(): ShownInfo;
  /** Whether the pairing window is open, so that SetAccount and Restore are taken. */
  pairing(): boolean;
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

type Headers = Record<string, string>;

export async function serveLocalHttp(
  address: string, port: number, api: LocalApi, options: LocalHttpOptions = {},
): Promise<LocalHttpServer> {
  const answering = options.answering ?? 'answers';
  const slowMs = options.slowMs ?? 2000;
  const origins = options.pageOrigins ?? [];
  const pending = new Set<NodeJS.Timeout>();
  const server = createServer((request, response) => {
    if (answering === 'silent') return;
    if (answering === 'slow' && request.method !== 'OPTIONS') {
      const timer = setTimeout(() => {
        pending.delete(timer);
        void answer(api, answering, origins, request, response);
      }, slowMs);
      pending.add(timer);
      return;
    }
    void answer(api, answering, origins, request, response);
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

async function answer(
  api: LocalApi, answering: Answering, origins: readonly string[], request: IncomingMessage, response: ServerResponse,
) {
  const page = pageVerdict(request, origins, 'GET');
  if (page.kind === 'other page') {
    response.writeHead(403, { Vary: 'Origin' }).end();
    return;
  }
  const cors: Headers = page.kind === 'allowed' ? page.headers : { Vary: 'Origin' };
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors).end();
    return;
  }
  if (answering === 'not-a-curtain') {
    response.writeHead(200, { ...cors, 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!doctype html><title>Router</title><h1>Welcome</h1>');
    return;
  }
  if (request.method !== 'GET') {
    send(response, cors, 405, {});
    return;
  }
  const url = new URL(request.url ?? '/', 'http://device');
  const changes = url.pathname === localPaths.setAccount || url.pathname === localPaths.restore;
  if (changes && !api.pairing()) {
    send(response, cors, 403, { success: false });
    return;
  }
  switch (url.pathname) {
    case localPaths.getDeviceInfo:
      send(response, cors, 200, api.deviceInfo());
      return;
    case localPaths.setAccount: {
      const taken = await api.setAccount(url.searchParams);
      send(response, cors, taken ? 200 : 400, { success: taken });
      return;
    }
    case localPaths.restore:
      response.once('finish', () => api.restore());
      send(response, cors, 200, {});
      return;
    default:
      send(response, cors, 404, {});
  }
}

function send(response: ServerResponse, cors: Headers, status: number, body: unknown): void {
  response.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}
