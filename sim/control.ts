/**
 * How a command reaches simulated curtains that run in another process: `npm run sim -- press ID`
 * presses the button of a curtain that `npm start` runs. The running process listens on a Unix
 * socket in its data directory, readable and writable by its user alone (mode 0600, in a directory
 * of mode 0700), so that only someone who may run the simulator may press its buttons, as only
 * someone beside a curtain may press its own. One line asks, one line answers:
 *
 *   press VC-SPARE            ->  pressed VC-SPARE 2026-12-26T00:10:00.000Z
 *                             ->  unknown VC-SPARE
 */
import { chmod, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import path from 'node:path';

export interface ControlledCurtains {
  /** Presses the button: when its pairing window closes, or undefined when no curtain has the id. */
  press(deviceID: string): number | undefined;
}

export interface ControlServer {
  readonly socketPath: string;
  close(): Promise<void>;
}

const socketName = 'sim-control.sock';
const maxLineBytes = 256;

export function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, socketName);
}

/** Listens in `dataDir`; a socket left behind by a process that ended is taken over, a live one is not. */
export async function serveControl(dataDir: string, curtains: ControlledCurtains): Promise<ControlServer> {
  const socketPath = controlSocketPath(dataDir);
  const server = createServer((socket) => answerLine(socket, curtains));
  try {
    await listen(server, socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await answers(socketPath)) throw new Error(`another simulator takes presses at ${socketPath}`);
    await unlink(socketPath);
    await listen(server, socketPath);
  }
  await chmod(socketPath, 0o600);
  return {
    socketPath,
    async close() {
      const closed = once(server, 'close');
      server.close();
      await closed;
    },
  };
}

/** Asks the process that runs the curtains to press its button; answers the line it answered. */
export async function pressButton(dataDir: string, deviceID: string): Promise<string> {
  const socketPath = controlSocketPath(dataDir);
  const socket = connect(socketPath);
  try {
    await Promise.race([once(socket, 'connect'), once(socket, 'error').then(([error]) => Promise.reject(error))]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ECONNREFUSED') {
      throw new Error(`no simulated curtains take presses at ${socketPath}: npm start runs them (set VELMORA_DATA_DIR as for it)`);
    }
    throw error;
  }
  socket.end(`press ${deviceID}\n`);
  let answer = '';
  for await (const chunk of socket) answer += (chunk as Buffer).toString('utf8');
  return answer.trim();
}

function answerLine(socket: Socket, curtains: ControlledCurtains): void {
  let line = '';
  let answered = false;
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    line += chunk.toString('utf8');
    if (line.length > maxLineBytes) socket.destroy();
    const end = line.indexOf('\n');
    if (end < 0) return;
    answered = true;
    const [verb, deviceID, ...rest] = line.slice(0, end).trim().split(/\s+/);
    if (verb !== 'press' || !deviceID || rest.length > 0) {
      socket.end('not understood\n');
      return;
    }
    const until = curtains.press(deviceID);
    socket.end(until === undefined ? `unknown ${deviceID}\n` : `pressed ${deviceID} ${new Date(until).toISOString()}\n`);
  });
}

async function listen(server: Server, socketPath: string): Promise<void> {
  server.listen(socketPath);
  await Promise.race([once(server, 'listening'), once(server, 'error').then(([error]) => Promise.reject(error))]);
}

/** Whether a live process listens at the socket. */
async function answers(socketPath: string): Promise<boolean> {
  const socket = connect(socketPath);
  try {
    await Promise.race([once(socket, 'connect'), once(socket, 'error').then(([error]) => Promise.reject(error))]);
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}
