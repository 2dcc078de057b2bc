/**
 * The simulator's stand-in for the radio of smart provisioning, for development only: a phone in
 * a browser cannot send ESP-TOUCH packets, so its stand-in posts the network name, BSSID and
 * password here. The first waiting curtain that the values let onto the network joins it, and the
 * answer carries a result text with its address, as ESP-TOUCH reports one; when none joins within
 * the search time the answer is 404. A caller that stops (aborts the request) ends the search.
 * Only pages of the origins given may ask, as for a curtain's own interface.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import { ProvisioningRequest, type ProvisioningResult } from '../protocol/local-network.js';
import { parseJson } from '../protocol/shape.js';
import type { LocalCurtain } from './local-curtain.js';
import { pageVerdict } from './page-origins.js';

export interface ProvisioningOptions {
  /** How long a curtain takes to pick the values up. Default 800 ms. */
  foundMs?: number;
  /** How long the search goes on before it gives up. Default 5000 ms. */
  searchMs?: number;
  /** The origins whose pages may ask (sim/page-origins.ts). Default none. */
  pageOrigins?: readonly string[];
}

export interface ProvisioningServer {
  /** Where the phone's stand-in posts. */
  readonly url: string;
  close(): Promise<void>;
}

const path = '/provision';
const maxBodyBytes = 4096;

export async function serveProvisioning(
  curtains: () => readonly LocalCurtain[], options: ProvisioningOptions = {}, host = '127.0.0.1',
): Promise<ProvisioningServer> {
  const foundMs = options.foundMs ?? 800;
  const searchMs = Math.max(options.searchMs ?? 5000, foundMs);
  const origins = options.pageOrigins ?? [];
  const server = createServer((request, response) => {
    const page = pageVerdict(request, origins, 'POST');
    if (page.kind === 'other page') {
      response.writeHead(403, { Vary: 'Origin' }).end();
      return;
    }
    const cors = page.kind === 'allowed' ? page.headers : { Vary: 'Origin' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const send = (status: number, body: unknown) => response
      .writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://sim').pathname !== path) {
      send(404, {});
      return;
    }
    void readBody(request).then(async (text) => {
      const asked = text === undefined ? undefined : parseJson(ProvisioningRequest, text);
      if (!asked) {
        send(400, {});
        return;
      }
      const search = new Search(send, response);
      await search.pause(foundMs);
      if (search.stopped) return;
      const found = await firstJoined(curtains(), asked);
      if (found) search.end(200, { result: `bssid=${found.bssid},inetAddress=${found.address}` });
      else await search.pause(searchMs - foundMs).then(() => search.end(404, {}));
    });
  });
  server.listen(0, host);
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the provisioning server was not bound');
  return {
    url: `http://${host}:${address.port}${path}`,
    async close() {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** One search, which ends early when the caller goes away. */
class Search {
  private gone = false;
  private timer: NodeJS.Timeout | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly send: (status: number, body: unknown) => void, response: ServerResponse) {
    response.once('close', () => {
      this.gone = true;
      clearTimeout(this.timer);
      this.wake?.();
    });
  }

  get stopped(): boolean {
    return this.gone;
  }

  /** Waits, unless the caller has gone; a caller that goes meanwhile cuts it short. */
  pause(ms: number): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = setTimeout(resolve, ms);
    });
  }

  end(status: number, body: ProvisioningResult | Record<string, never>): void {
    if (!this.gone) this.send(status, body);
  }
}

async function firstJoined(curtains: readonly LocalCurtain[], asked: ProvisioningRequest) {
  for (const curtain of curtains) {
    const address = await curtain.provision(asked.ssid, asked.bssid, asked.password);
    if (address) return { address, bssid: macOf(curtain.deviceID) };
  }
  return undefined;
}

/** A stable made-up station address for the result text, as ESP-TOUCH reports the curtain's. */
function macOf(deviceID: string): string {
  let hash = 0;
  for (const char of deviceID) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return `18fe34${hash.toString(16).padStart(8, '0').slice(0, 6)}`;
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}
