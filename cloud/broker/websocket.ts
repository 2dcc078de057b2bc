/**
 * MQTT over WebSocket at /mqtt on the cloud's own HTTP server, so the app reaches the broker at
 * the origin it was loaded from, with no second port and no CORS.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

const mqttPath = '/mqtt';

/** Puts the broker's packet gate in front of a connection. */
export type Gated = (stream: Duplex) => Duplex;

export interface WebSocketEndpoint {
  /** Stops taking upgrades and ends every WebSocket connection. */
  close(): void;
}

/**
 * A WebSocket message carries MQTT packets whole or in parts; this bounds one frame before the
 * packet gate sees any of it. mqtt.js sends each packet as one message.
 */
const maxFrameBytes = 1024 * 1024;

export function attachWebSocket(aedes: Aedes, server: HttpServer, gated: Gated): WebSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== mqttPath) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Small packets must not wait for Nagle's timer, here as on the TCP port.
      (socket as Socket).setNoDelay(true);
      aedes.handle(gated(createWebSocketStream(ws)), request);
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
