/**
 * Every socket the web server has accepted, so that a stopping cloud ends them all at once:
 * keep-alive connections, WebSocket connections (which leave the HTTP server's own bookkeeping
 * once upgraded), and a browser's fresh connection that has sent nothing yet, which the server
 * would otherwise wait for until its header time-out.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface Connections {
  /** Ends every open socket and every one accepted from now on. */
  endAll(): void;
}

export function trackConnections(server: Server): Connections {
  const open = new Set<Socket>();
  let ending = false;
  server.on('connection', (socket: Socket) => {
    if (ending) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return {
    endAll() {
      ending = true;
      for (const socket of open) socket.destroy();
    },
  };
}
