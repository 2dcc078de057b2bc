/**
 * Mosquitto 2 as the broker of devices and apps. The cloud signs in as a privileged client and
 * keeps, through the dynamic security plugin, one client per broker account the web API issues
 * and the roles of acls.ts, changed as bindings, shares, share passwords and sign-outs change;
 * an account that ends is disabled (which ends its connection) and deleted. Online state comes
 * from the retained `status` that devices publish and the wills the broker publishes for them.
 *
 * What the plugin's ACLs cannot say is made good here: a retained command would move a curtain at
 * every reconnect, so the cloud clears any that it sees kept. Retained events other than `status`
 * and the closing of a connection that publishes where it may not are beyond a link from outside.
 */
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger } from 'fastify';
import { parseStatusPayload } from '../../../protocol/payloads.js';
import { commandTopic, matchDeviceEvent, type DeviceCommandName } from '../../../protocol/topics.js';
import type { Db } from '../../db/database.js';
import { mayDrive } from '../../devices/bound-devices.js';
import type { BrokerEndpoint } from '../../services.js';
import type { CloudSettings } from '../../settings.js';
import { endExpiredAppAccounts, type Credentials, type Principal } from '../broker-accounts.js';
import type { Broker, BrokerParts } from '../broker.js';
import { FirmwareVersions } from '../firmware.js';
import type { Presence } from '../presence.js';
import { aclKey, deviceAcls, deviceRole, grantAcls, userRole, userRolePrefix, type Acl } from './acls.js';
import { DynsecControl, expectAnswers, type DynsecAnswer, type DynsecPort } from './control.js';
import { checkSecurityFile } from './security-file.js';

export interface MosquittoParts {
  db: Db;
  presence: Presence;
  now: () => number;
  log: FastifyBaseLogger;
  onDeviceEvent?: BrokerParts['onDeviceEvent'];
  settings: Pick<CloudSettings,
    'brokerUrl' | 'brokerAdminUser' | 'brokerAdminPassword' | 'brokerPublicHost' | 'brokerDevicePort' | 'brokerWebSocketPort'
    | 'brokerSecurityFile'>;
}

export type MosquittoLink = Omit<Broker, 'follow' | 'redisHealth' | 'signedInDevices'> & {
  accountIssued(credentials: Credentials, principal: Principal): Promise<void>;
  accountsEnded(clientIDs: readonly string[]): Promise<void>;
  accessChanged(deviceID: string, accountIds: readonly string[]): Promise<void>;
  readonly endpoint: BrokerEndpoint;
};

const statusFilter = 'device.event/+/status';
const commandFilter = 'MQTTnet.RPC/#';
/** The one source of every device's presence here: its retained status, not a connection we see. */
const statusSource = {};

const missing = (answer: DynsecAnswer) => /not found/i.test(answer.error ?? '');
const existing = (answer: DynsecAnswer) => /already exists/i.test(answer.error ?? '');

export async function startMosquittoLink(parts: MosquittoParts): Promise<MosquittoLink> {
  const { settings, db, presence, log } = parts;
  await checkSecurityFile(settings.brokerSecurityFile, log);
  const client = await mqtt.connectAsync(settings.brokerUrl!, {
    username: settings.brokerAdminUser,
    password: settings.brokerAdminPassword,
    clientId: `velmora-cloud-${randomUUID()}`,
    protocolVersion: 5,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  });
  client.on('error', (error) => log.warn({ err: error }, 'broker link: connection trouble'));
  // Without the link nothing tells who is there; the retained statuses come again on reconnect.
  client.on('close', () => presence.clear());
  const control = new DynsecControl(client);
  await control.open();
  const firmware = new FirmwareVersions(db, log);
  watchStatus(client, presence, firmware);
  if (parts.onDeviceEvent) await watchPositions(client, parts.onDeviceEvent);
  clearRetainedCommands(client, log);
  await client.subscribeAsync(statusFilter, { qos: 0 });
  await client.subscribeAsync(commandFilter, { qos: 0, rap: true, nl: true });
  const roles = new UserRoles(db, control);
  await roles.reconcileAll();
  await endAccounts(control, await endExpiredAppAccounts(db, parts.now()));
  const endOne = (clientID: string) => void endAccounts(control, [clientID])
    .catch((error: unknown) => log.error({ err: error, clientID }, 'broker account not ended'));
  return {
    tcpPort: settings.brokerDevicePort,
    endpoint: { host: settings.brokerPublicHost, devicePort: settings.brokerDevicePort, appPort: settings.brokerWebSocketPort },
    disconnect: endOne,
    accountsEnded: (clientIDs) => endAccounts(control, clientIDs),
    // The plugin tells nobody who is connected, so here an account counts as used when it was issued.
    appAccountLastUse: () => undefined,
    accountEnded: endOne,
    async accountIssued(credentials, principal) {
      if (principal.kind === 'device') await issueDevice(control, credentials, principal.deviceID);
      else await issueApp(control, roles, credentials, principal.accountId);
    },
    async accessChanged(_deviceID, accountIds) {
      for (const accountId of accountIds) await roles.sync(accountId);
    },
    command: (deviceID, command, payload) => publishCommand(client, deviceID, command, payload),
    get connected() {
      return client.connected;
    },
    // Mosquitto keeps its clients to itself; its own $SYS topics count them.
    appConnections: () => undefined,
    // Mosquitto reads its own certificate (`certfile` in its listener settings).
    renewCertificate() {},
    async close() {
      await client.endAsync();
      presence.clear();
    },
  };
}

function watchStatus(client: MqttClient, presence: Presence, firmware: FirmwareVersions): void {
  client.on('message', (topic, payload) => {
    const event = matchDeviceEvent(topic);
    if (!event || event.eventName !== 'status' || event.values.length > 0) return;
    // An empty payload is a cleared status: nothing says the device is there.
    const online = parseStatusPayload(payload.toString())?.online;
    if (online === true) presence.connected(event.deviceID, statusSource);
    else if (online === false || payload.length === 0) presence.disconnected(event.deviceID, statusSource);
    firmware.observe(event.deviceID, topic, payload);
  });
}

const positionFilters = ['device.event/+/opened', 'device.event/+/switch'];

/** The events the positioning of curtains goes by, which the cloud hears here as the broker's client. */
async function watchPositions(client: MqttClient, onDeviceEvent: NonNullable<BrokerParts['onDeviceEvent']>): Promise<void> {
  client.on('message', (topic, payload) => {
    const event = matchDeviceEvent(topic);
    if (event && event.values.length === 0 && (event.eventName === 'opened' || event.eventName === 'switch')) {
      onDeviceEvent(event.deviceID, topic, payload);
    }
  });
  await client.subscribeAsync(positionFilters, { qos: 0 });
}

/** Sees commands with their retain flag as published (MQTT 5) and clears any that the broker kept. */
function clearRetainedCommands(client: MqttClient, log: FastifyBaseLogger): void {
  client.on('message', (topic, payload, packet) => {
    if (!topic.startsWith('MQTTnet.RPC/') || !packet.retain || payload.length === 0) return;
    log.warn({ topic }, 'broker link: a retained command cleared');
    client.publish(topic, '', { qos: 1, retain: true });
  });
}

const endingCommands = (username: string) => [
  { command: 'disableClient', username },
  { command: 'deleteClient', username },
];

/** Disabling ends the live connection; deleting keeps the plugin's list to the accounts that live. */
async function endAccounts(control: DynsecPort, clientIDs: readonly string[]): Promise<void> {
  await expectAnswers(control, clientIDs.flatMap(endingCommands), missing);
}

/**
 * One message for the whole add, since each message is a round trip that the add waits for; the
 * plugin writes its whole file again after every command that changes something, whatever the
 * message, so the ending of an account that is not there costs no write. A role that an earlier
 * version made is brought up to the ACLs of now (the cloud's own commands came later) by adding
 * each, which costs no write either where it is there already.
 */
export async function issueDevice(control: DynsecPort, credentials: Credentials, deviceID: string): Promise<void> {
  const rolename = deviceRole(deviceID);
  const acls = deviceAcls(deviceID);
  const answers = await control.run([
    ...endingCommands(credentials.userName),
    { command: 'createRole', rolename, acls },
    ...acls.map((acl) => ({ command: 'addRoleACL', rolename, ...acl })),
    newClient(credentials, rolename),
  ]);
  const tolerated = [missing, missing, existing, ...acls.map(() => existing), () => false];
  const failed = answers.find((answer, at) => answer.error && !tolerated[at]!(answer));
  if (failed) throw new Error(`Mosquitto refused ${failed.command}: ${failed.error}`);
}

export async function issueApp(control: DynsecPort, roles: UserRoles, credentials: Credentials, accountId: string) {
  await roles.sync(accountId);
  await expectAnswers(control, [newClient(credentials, userRole(accountId))]);
}

function newClient({ userName, clientID, password }: Credentials, rolename: string) {
  return { command: 'createClient', username: userName, clientid: clientID, password, roles: [{ rolename }] };
}

function publishCommand(client: MqttClient, deviceID: string, command: DeviceCommandName, payload: string): Promise<void> {
  return new Promise((resolve, reject) => {
    client.publish(commandTopic(`cloud-${randomUUID()}`, deviceID, command), payload, { qos: 0 },
      (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Each user's role holds the ACLs of the devices in the user's list, as the database has them
 * now: a sync reads what the role holds and sends the difference. One sync per user at a time.
 */
export class UserRoles {
  private readonly syncing = new Map<string, Promise<void>>();

  constructor(private readonly db: Db, private readonly control: DynsecPort) {}

  sync(accountId: string): Promise<void> {
    const run = () => this.syncNow(accountId);
    const next = (this.syncing.get(accountId) ?? Promise.resolve()).then(run, run);
    const settled = next.catch(() => undefined);
    this.syncing.set(accountId, settled);
    void settled.then(() => {
      if (this.syncing.get(accountId) === settled) this.syncing.delete(accountId);
    });
    return next;
  }

  /** At start: every user with a device, and every user role the broker holds, which may be stale. */
  async reconcileAll(): Promise<void> {
    const [listed] = await expectAnswers(this.control, [{ command: 'listRoles', verbose: false, count: -1 }]);
    const names = (listed?.data as { roles?: string[] } | undefined)?.roles ?? [];
    const held = names.filter((name) => name.startsWith(userRolePrefix)).map((name) => name.slice(userRolePrefix.length));
    const bound = await this.db.selectFrom('bindings').select('accountId').distinct().execute();
    for (const accountId of new Set([...held, ...bound.map((row) => row.accountId)])) await this.sync(accountId);
  }

  private async syncNow(accountId: string): Promise<void> {
    const rolename = userRole(accountId);
    const wanted = await this.wanted(accountId);
    const [found] = await expectAnswers(this.control, [{ command: 'getRole', rolename }], missing);
    if (found?.error) {
      await expectAnswers(this.control, [{ command: 'createRole', rolename, acls: wanted }], existing);
      return;
    }
    const held = ((found?.data as { role?: { acls?: Acl[] } } | undefined)?.role?.acls ?? []);
    const heldKeys = new Set(held.map(aclKey));
    const wantedKeys = new Set(wanted.map(aclKey));
    await expectAnswers(this.control, [
      ...held.filter((acl) => !wantedKeys.has(aclKey(acl)))
        .map(({ acltype, topic }) => ({ command: 'removeRoleACL', rolename, acltype, topic })),
      ...wanted.filter((acl) => !heldKeys.has(aclKey(acl))).map((acl) => ({ command: 'addRoleACL', rolename, ...acl })),
    ], (answer) => missing(answer) || existing(answer));
  }

  private async wanted(accountId: string): Promise<Acl[]> {
    const rows = await this.db.selectFrom('bindings')
      .innerJoin('devices', 'devices.deviceID', 'bindings.deviceID')
      .select(['bindings.deviceID', 'bindings.unlockedWith', 'devices.ownerId', 'devices.sharePasswordHash'])
      .where('bindings.accountId', '=', accountId).execute();
    return rows.flatMap((row) => grantAcls(row.deviceID, mayDrive(row, accountId) ? 'full' : 'listed'));
  }
}
