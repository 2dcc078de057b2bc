/**
 * How `npm run bridge -- pair` reaches the running bridge: over a Unix socket in its data
 * directory (mode 0600 in a directory of mode 0700), so that only the bridge's own user may open
 * its commissioning window. One line asks, one line answers with the pairing codes:
 *
 *   pair  ->  MT:Y.K90... 34970112332
 */
import { chmod, unlink } from 'node:fs/promises';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import type { PairingCodes } from './bridge.js';

const socketName = 'control.sock';
const maxLineBytes = 64;

export const controlSocketPath = (dataDir: string) => path.join(dataDir, socketName);

/** Listens in `dataDir`; a socket left by a process that ended is taken over, a live one is not. */
export async function serveControl(dataDir: string, pair: () => Promise<PairingCodes>): Promise<() => Promise<void>> {
  const socketPath = controlSocketPath(dataDir);
  // Half open: the asker has ended its side by the time the window is open and the answer ready.
  const server = createServer({ allowHalfOpen: true }, (socket) => answer(socket, pair));
  try {
    await listen(server, socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await reaches(socketPath)) throw new Error(`a bridge already runs on ${dataDir}`);
    await unlink(socketPath);
    await listen(server, socketPath);
  }
  await chmod(socketPath, 0o600);
  return async () => {
    const closed = once(server, 'close');
    server.close();
    await closed;
  };
}

/** Asks the running bridge to open its commissioning window; answers its pairing codes. */
export async function askToPair(dataDir: string): Promise<PairingCodes> {
  const socketPath = controlSocketPath(dataDir);
  const socket = connect(socketPath);
  try {
    await connected(socket);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') throw new Error(`no bridge runs on ${dataDir}`);
    throw error;
  }
  socket.end('pair\n');
  let text = '';
  for await (const chunk of socket) text += (chunk as Buffer).toString('utf8');
  const [qrPairingCode, manualPairingCode] = text.trim().split(' ');
  if (!qrPairingCode?.startsWith('MT:') || !manualPairingCode) throw new Error(`the bridge answered: ${text.trim()}`);
  return { qrPairingCode, manualPairingCode };
}

function answer(socket: Socket, pair: () => Promise<PairingCodes>): void {
  let line = '';
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    line += chunk.toString('utf8');
    if (line.length > maxLineBytes) socket.destroy();
    const end = line.indexOf('\n');
    if (end < 0) return;
    socket.removeAllListeners('data');
    if (line.slice(0, end).trim() !== 'pair') {
      socket.end('not understood\n');
      return;
    }
    pair().then(
      (codes) => socket.end(`${codes.qrPairingCode} ${codes.manualPairingCode}\n`),
      (error: Error) => socket.end(`failed: ${error.message}\n`),
    );
  });
}

async function connected(socket: Socket): Promise<void> {
  await Promise.race([once(socket, 'connect'), once(socket, 'error').then(([error]) => Promise.reject(error))]);
}

async function listen(server: Server, socketPath: string): Promise<void> {
  server.listen(socketPath);
  await Promise.race([once(server, 'listening'), once(server, 'error').then(([error]) => Promise.reject(error))]);
}

async function reaches(socketPath: string): Promise<boolean> {
  const socket = connect(socketPath);
  try {
    await connected(socket);
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}
