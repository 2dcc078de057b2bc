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
      aedes.handle(gated(writtenOncePerTurn(createWebSocketStream(ws))), request);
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

/**
 * Every packet that aedes delivers would be a WebSocket message and a socket write of its own,
 * which at thousands of messages a second is most of the broker's work. The stream is corked at
 * the first write of a turn and uncorked once the turn is over, and what was written meanwhile
 * goes as one message: MQTT over WebSocket lets a message carry several packets (MQTT 3.1.1 §6.0).
 * A write past the stream's high-water mark still answers false, so aedes waits for the drain.
 */
function writtenOncePerTurn(stream: Duplex): Duplex {
  stream._writev = (chunks, done) =>
    stream._write(Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)), chunks[0]!.encoding, done);
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    stream.uncork();
  };
  const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
  stream.write = ((...args: unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork();
      setImmediate(uncork);
    }
    return write(...args);
  }) as Duplex['write'];
  // What was written before the end goes first: a refused CONNACK is written just before the close.
  const [end, destroy] = [stream.end.bind(stream), stream.destroy.bind(stream)];
  stream.end = ((...args: Parameters<Duplex['end']>) => {
    uncork();
    return end(...args);
  }) as Duplex['end'];
  stream.destroy = (error) => {
    uncork();
    return destroy(error);
  };
  return stream;
}

function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?')[0]!;
}
