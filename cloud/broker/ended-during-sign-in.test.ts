/**
 * An account that ends while a client is signing in with it, on the real broker over real sockets:
 * the broker's account check is held once it has read the account, the account ends, the check goes
 * on, and the connection must not outlive the account.
 */
import { createServer } from 'node:http';
import Fastify from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import mqtt, { type MqttClient } from 'mqtt';
import { expect, it, onTestFinished } from 'vitest';
import { deviceCommandFilters } from '../../protocol/topics.js';
import { createDatabase, migrateToLatest, type Db } from '../db/database.js';
import { DeviceAccess } from '../devices/access.js';
import { readSettings } from '../settings.js';
import { testDatabaseUrl } from '../testing/database.js';
import { tempDir } from '../testing/temp-dir.js';
import { setDeviceAccount, type Credentials } from './broker-accounts.js';
import { startBroker, type Broker } from './broker.js';
import { Presence } from './presence.js';

const deviceID = 'CT-1';

/** Holds the result of the next query until let go: the read is done, its answer not yet given. */
class HeldRead implements KyselyPlugin {
  private armed: { reached: () => void; released: Promise<void> } | undefined;

  /** Resolves once the next query has read; `release` lets it answer. */
  holdNext(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.armed = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
    return { reached: reachedPromise, release };
  }

  transformQuery({ node }: PluginTransformQueryArgs) {
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const armed = this.armed;
    this.armed = undefined;
    if (armed) {
      armed.reached();
      await armed.released;
    }
    return result;
  }
}

/**
 * A broker on a database of its own connection, whose reads `held` can stop, and the test's own
 * connection to the same database, which nothing holds.
 */
async function brokerWithHeldReads(): Promise<{ broker: Broker; db: Db; held: HeldRead }> {
  const where = { dataDir: await tempDir(), databaseUrl: await testDatabaseUrl() };
  const db = createDatabase(where);
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  const held = new HeldRead();
  const brokersDb = createDatabase(where);
  onTestFinished(() => brokersDb.destroy());
  const settings = readSettings({});
  const httpServer = createServer();
  const broker = await startBroker({
    db: brokersDb.withPlugin(held), access: new DeviceAccess(), presence: new Presence(), now: Date.now,
    log: Fastify().log,
    limits: {
      packetBytes: settings.mqttPacketLimitBytes, packetMs: settings.mqttPacketTimeoutSeconds * 1000,
      queueBytes: settings.mqttClientQueueBytes, intakePackets: settings.mqttIntakePackets,
      appConnectionsPerUser: settings.appConnectionsPerUser,
    },
  }, { host: '127.0.0.1', port: 0, httpServer });
  onTestFinished(() => broker.close());
  await db.insertInto('devices').values({ deviceID, createdAt: new Date().toISOString() }).execute();
  return { broker, db, held };
}

/** Resolves at the client's next `close` or `connect`. */
function next(client: MqttClient, event: 'close' | 'connect'): Promise<void> {
  return new Promise((resolve) => client.once(event, () => resolve()));
}

function connectAs(broker: Broker, account: Credentials): MqttClient {
  const client = mqtt.connect(`mqtt://127.0.0.1:${broker.tcpPort}`, {
    clientId: account.clientID, username: account.userName, password: account.password, reconnectPeriod: 0,
  });
  onTestFinished(() => client.endAsync(true));
  return client;
}

it.each([
  {
    end: 'the account ends',
    async ending(db: Db, broker: Broker) {
      await db.deleteFrom('brokerAccounts').where('clientID', '=', deviceID).execute();
      broker.accountEnded(deviceID);
    },
  },
  {
    end: 'the device is given a new password',
    async ending(db: Db, broker: Broker) {
      await setDeviceAccount(db, deviceID, Date.now);
      broker.disconnect(deviceID);
    },
  },
])('a connection whose account check read the account before $end is closed once it is ready', async ({ ending }) => {
  const { broker, db, held } = await brokerWithHeldReads();
  const old = await setDeviceAccount(db, deviceID, Date.now);
  const read = held.holdNext();
  const client = connectAs(broker, old);
  const closed = next(client, 'close');
  await read.reached;
  await ending(db, broker);
  read.release();
  await closed;
  expect(broker.signedInDevices()).toEqual([]);
});

it('a sign-in begun after the device was given a new password is let in and stays', async () => {
  const { broker, db, held } = await brokerWithHeldReads();
  const old = await setDeviceAccount(db, deviceID, Date.now);
  const read = held.holdNext();
  const cut = connectAs(broker, old);
  await read.reached;
  const renewed = await setDeviceAccount(db, deviceID, Date.now);
  broker.disconnect(deviceID);
  read.release();
  await next(cut, 'close');
  const client = connectAs(broker, renewed);
  await next(client, 'connect');
  // A round trip after the sign-in: a connection still to be cut would not answer it.
  await client.subscribeAsync(deviceCommandFilters(deviceID));
  expect(client.connected).toBe(true);
  expect(broker.signedInDevices().map(([id]) => id)).toEqual([deviceID]);
});
