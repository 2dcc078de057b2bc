/**
 * MQTT over WebSocket at /mqtt on the cloud's own HTTP server, so the app reaches the broker at
 * the origin it was loaded from, with no second port and no CORS.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

export const mqttPath = '/mqtt';

export interface WebSocketEndpoint {
  /** Stops taking upgrades and ends every WebSocket connection. */
  close(): void;
}

export function attachWebSocket(aedes: Aedes, server: HttpServer): WebSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== mqttPath) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Small packets must not wait for Nagle's timer, here as on the TCP port.
      (socket as Socket).setNoDelay(true);
      aedes.handle(createWebSocketStream(ws), request);
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?')[0]!;
}
