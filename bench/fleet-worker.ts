/**
 * A share of the fleet in a process of its own, so that the devices' clients do not take the
 * broker's thread: simulated curtains whose motors get pulled by hand now and then (each pull sends
 * `switch` and `opened`), and the apps that watch them over WebSocket.
 */
import mqtt from 'mqtt';
import { deviceEventsFilter } from '../protocol/topics.js';
import { createSimulator } from '../sim/simulator.js';
import type { FleetShare } from './fleet.js';

/** Connections opened at once; a larger wave only queues in the accept backlog. */
const wave = 250;

async function main(share: FleetShare): Promise<void> {
  const simulator = createSimulator({ host: share.host, port: share.mqttPort }, {
    vitalsMs: 0, reconnectMs: 1000, log: () => undefined,
  });
  for (let i = 0; i < share.devices.length; i += wave) {
    await Promise.all(share.devices.slice(i, i + wave).map((d) => simulator.add({ deviceID: d.deviceID, account: d.account, position: 50 })));
  }
  const watchers = await Promise.all(share.watchers.map(async (w) => {
    const client = await mqtt.connectAsync(`ws://${share.host}:${share.httpPort}/mqtt`, {
      clientId: w.account.clientID, username: w.account.userName, password: w.account.password, reconnectPeriod: 1000,
    });
    await client.subscribeAsync(w.deviceIDs.map(deviceEventsFilter));
    return client;
  }));
  const timers = simulator.devices.map((device, n) => {
    const pull = () => device.motor.pull(n % 2 === 0 ? 'open' : 'closed');
    const start = setTimeout(() => {
      pull();
      timers[n] = setInterval(pull, share.pullEveryMs);
    }, Math.random() * share.pullEveryMs);
    return start;
  });
  process.send!('ready');
  process.once('message', async () => {
    timers.forEach((timer) => clearInterval(timer));
    await Promise.all(watchers.map((w) => w.endAsync(true)));
    await simulator.stop();
    process.exit(0);
  });
}

process.once('message', (share: FleetShare) => {
  main(share).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
