/** The throw-away Mosquitto: it counts as started when it runs, not when its ports merely answer. */
import { createServer, type Server } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../testing/temp-dir.js';
import { launchMosquitto, mosquittoBinary } from './mosquitto-server.js';

async function listenOn(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return server;
}

describe.runIf(mosquittoBinary)('a throw-away Mosquitto', () => {
  it('whose ports another process took while it was down does not count as started again', async () => {
    const broker = await launchMosquitto(await tempDir());
    onTestFinished(() => broker.stop());
    // At once, as a crash would: the ports are free when it has exited.
    broker.kill();
    await broker.stop();
    const { brokerDevicePort, brokerWebSocketPort } = broker.settings;
    await listenOn(brokerDevicePort);
    await listenOn(brokerWebSocketPort);
    await expect(broker.restart()).rejects.toThrow(/did not start[\s\S]*Address already in use/);
  });
});
