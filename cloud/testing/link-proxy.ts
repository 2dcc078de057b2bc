/**
 * A loopback TCP relay whose traffic a test can hold: while held, no byte passes either way, yet
 * every socket stays open, as on a link whose frames a stalled network keeps. Released, what
 * was held flows on. It relays anything over TCP (MQTT, WebSocket, HTTP).
 */
import net from 'node:net';
import { onTestFinished } from 'vitest';

export interface LinkProxy {
  /** The relay's own port on 127.0.0.1. */
  port: number;
  /** Stops every byte, on the connections open now and on those made while held. */
  hold(): void;
  release(): void;
}

/** A relay to `port` on 127.0.0.1; it closes when the current test ends. */
export async function startLinkProxy(port: number): Promise<LinkProxy> {
  let held = false;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (held) socket.pause();
  };
  const server = net.createServer({ noDelay: true }, (inbound) => {
    const outbound = net.connect({ host: '127.0.0.1', port, noDelay: true });
    // Piping resumes its source, so a connection made while held is paused after.
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    track(inbound);
    track(outbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    hold() {
      held = true;
      for (const socket of sockets) socket.pause();
    },
    release() {
      held = false;
      for (const socket of sockets) socket.resume();
    },
  };
}
