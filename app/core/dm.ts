/**
 * The device message bus: the app's one link to the MQTT broker. It keeps one connection open,
 * subscribes to the events of the devices that the screen in front names, hands each event to the
 * one handler bound for its name, and publishes commands. The screens own the handler table and the
 * device list in turn; the bus owns the connection.
 */
import type { IClientOptions } from 'mqtt';
import { emptyPayload } from '../../protocol/payloads.js';
import type { MqttServer } from '../../protocol/records.js';
import { commandTopic, deviceEventsFilter, matchDeviceEvent } from '../../protocol/topics.js';
import type { Clock } from '../../common/clock.js';
import type { DebugLog } from '../platform/debug-log.js';
import type { Dialogs } from '../platform/ui.js';
import { defaultBackoff, reconnectDelay, type Backoff } from '../../common/backoff.js';
import type { FailedResponse } from '../platform/failed-response.js';
import { FirmwareUpdates } from './firmware-updates.js';
import { ManifestReader, offerText, type Fetch } from './manifest-fetch.js';
import { compareVersion } from '../../common/version.js';
import type { WebApi } from './webapi.js';

/** Gets the device id, the topic levels below the event name and the payload text. */
export type BusHandler = (deviceID: string, values: string[], payload: string) => void;

/** What the bus uses of an MQTT client; mqtt.js's `MqttClient` has all of it. */
export interface BusClient {
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error & { code?: number }) => void): unknown;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): unknown;
  subscribe(topic: string, options: { qos: 0 }, callback: (error: Error | null) => void): unknown;
  unsubscribe(topic: string, callback: (error?: Error) => void): unknown;
  publish(topic: string, payload: string, options: { qos: 0; retain: false }): unknown;
  end(force: boolean): unknown;
}

/**
 * Makes a client and starts connecting it, as `mqtt.connect` does; or promises one, where the MQTT
 * client is a module that loads on first use (the app loads it only once somebody has signed in).
 */
type ConnectClient = (url: string, options: IClientOptions) => BusClient | Promise<BusClient>;

interface DmOptions {
  webapi: Pick<WebApi, 'invoke' | 'user'>;
  connect: ConnectClient;
  clock: Clock;
  log: DebugLog;
  /** True when the page came over https: the broker's WebSocket is then wss. */
  secure: boolean;
  /** New text for every command's topic. Default `crypto.randomUUID`. */
  freshId?: () => string;
  /** Numbers in [0, 1) for the back-off's jitter. Default `Math.random`. */
  random?: () => number;
  backoff?: Backoff;
  /** Where the device firmware and its manifest lie; without it `checkUpdate` finds no manifest. */
  updateUrl?: string;
  /** How the firmware manifest is fetched. Default the global `fetch`. */
  fetch?: Fetch;
  /** The MQTT keep-alive in seconds. Default `keepaliveSeconds`. */
  keepaliveSeconds?: number;
  /** How long after a command the bus waits to hear from the broker. Default `answerMs`. */
  answerMs?: number;
}

/**
 * A link whose frames are held (a phone between networks, a stalled NAT) looks up to the socket
 * for minutes. mqtt.js pings every keep-alive and gives up half a keep-alive after a ping unanswered
 * (MQTT 3.1.1 §3.1.2.10), so a dead link is noticed within 15 s.
 */
export const keepaliveSeconds = 10;

/**
 * A device answers every command but `update` (a curtain whose download fails keeps quiet) with a
 * report, and a report is news the user waits for: when nothing at all comes from the broker this
 * long after a command, the link is taken as dead and made anew, instead of waiting out the
 * keep-alive.
 */
export const answerMs = 5000;

const infoTitle = '信息';
const unknownDeviceText = '没有选择设备或设备版本号未知';
const noUpdateText = '目前没有任何更新';

/** CONNACK return codes of MQTT 3.1.1 (§3.2.2.3) that say the account itself was refused. */
const refusedAccountCodes = new Set([4, 5]);

export class Dm {
  private isConnected = false;
  /** Set once an account has arrived and the client is connecting; cleared only by `end`. */
  private mqttInitialized = false;
  /** The account in use; none before the set-up, or once the broker has refused it. */
  private account: MqttServer | undefined;
  /** Whose session the account is fetched for ('' when the user was not known yet). */
  private accountUser = '';
  private fetching = false;
  private client: BusClient | undefined;
  /** Consecutive attempts that ended without a connection; the back-off grows with it. */
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  /** Set from a command until anything comes from the broker; ends the link when it runs out. */
  private cancelAnswerWait: (() => void) | undefined;
  /** Bumped by `end`, so that answers and events of an earlier set-up are ignored. */
  private generation = 0;
  private readonly bindings = new Map<string, BusHandler>();
  /** Screens that show whether the bus is connected; each is told of every change. */
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private devices: string[] = [];
  private readonly decoder = new TextDecoder();

  private readonly manifests: ManifestReader;
  /** The firmware updates sent from here, for the console to tell how each went. */
  readonly updates: FirmwareUpdates;

  constructor(private readonly options: DmOptions) {
    this.updates = new FirmwareUpdates(() => options.clock.now());
    this.manifests = new ManifestReader(options.fetch ?? ((url, init) => fetch(url, init)), options.clock.now);
  }

  /** True from a successful connect until the connection is lost. */
  get connected(): boolean {
    return this.isConnected;
  }

  /**
   * Tells `listener` of every change of `connected` from now on (not of the state as it stands);
   * the undo stops it.
   */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /** The devices whose events the bus is to receive, in order. */
  get subscribedDevices(): readonly string[] {
    return this.devices;
  }

  /** The event names that have a handler. */
  get boundEvents(): string[] {
    return [...this.bindings.keys()];
  }

  /**
   * Fetches a broker account and connects, unless that has happened already for this user. An
   * account fetched for one user never serves another: a new user gets a fresh account. A fetch
   * that fails is tried again with the back-off, but one that the cloud refuses (401) ends the
   * set-up: the session is over, and the next one starts afresh, its first attempt at once.
   */
  setupMQTT(): void {
    if (this.fetching) return;
    if (this.mqttInitialized) {
      const user = this.options.webapi.user.userName;
      if (user === '' || user === this.accountUser) return;
      this.disconnect();
    }
    this.mqttInitialized = true;
    this.fetchAccount();
  }

  /**
   * Replaces the subscribed device list. Devices that leave it are unsubscribed; every device of
   * the new list is subscribed, those that stay included: a repeated SUBSCRIBE replaces the old one
   * without a moment unsubscribed, in which a device's answer would be lost, and the broker sends the
   * retained `status` again (MQTT 3.1.1 §3.8.4), which a screen that has just reloaded waits for.
   */
  setDevices(devices?: ReadonlyArray<{ deviceID: string }>): void {
    const next = (devices ?? []).map((device) => device.deviceID);
    this.unsubscribe(this.devices.filter((deviceID) => !next.includes(deviceID)));
    this.devices = next;
    this.subscribe();
  }

  /**
   * Binds the one handler of an event name, replacing any earlier one. The undo unbinds it only
   * while it is still the bound one, so a screen that leaves late cannot unbind its successor's.
   */
  on(eventName: string, handler: BusHandler): () => void {
    this.bindings.set(eventName, handler);
    return () => {
      if (this.bindings.get(eventName) === handler) this.bindings.delete(eventName);
    };
  }

  off(eventName: string): void {
    this.bindings.delete(eventName);
  }

  /**
   * Publishes a command, fire and forget: no answer is awaited. While the connection is down
   * nothing is sent, since offline queueing is off; false says so, and the screen tells the user.
   */
  execute(deviceID: string, command: string, payload?: string): boolean {
    const client = this.client;
    if (!this.isConnected || !client) return false;
    const freshId = (this.options.freshId ?? (() => crypto.randomUUID()))();
    client.publish(commandTopic(freshId, deviceID, command), payload || emptyPayload, {
      qos: 0,
      retain: false,
    });
    if (command !== 'update') this.awaitAnswer(client);
    return true;
  }

  /**
   * The firmware check: a manifest newer than the device's version is offered, and once the user
   * agrees the device is sent `update` with the firmware's address; the completion hears whether
   * the command went out. A manifest that cannot be had shows nothing, so the user may try again.
   */
  async checkUpdate(
    dialogs: Pick<Dialogs, 'alert' | 'confirm'>, deviceID: string | undefined, firmwareVersion: string | undefined,
    completion?: (sent: boolean) => void,
  ): Promise<void> {
    const { updateUrl } = this.options;
    if (!deviceID || !firmwareVersion) {
      await dialogs.alert(unknownDeviceText, infoTitle);
      return;
    }
    const manifest = updateUrl === undefined ? undefined : await this.manifests.read(updateUrl);
    if (!manifest) return;
    if (compareVersion(manifest.version, firmwareVersion) !== 1) {
      await dialogs.alert(noUpdateText, infoTitle);
      return;
    }
    if (!(await dialogs.confirm(offerText(manifest.version), '提示'))) return;
    const sent = this.execute(deviceID, 'update', `${updateUrl}/${manifest.package}`);
    if (sent) this.updates.start(deviceID, manifest.version);
    completion?.(sent);
  }

  /**
   * Sign-out: closes the connection and forgets the account, the handlers and the device list, so
   * the next `setupMQTT` starts afresh with an account of whoever signs in then.
   */
  end(): void {
    this.disconnect();
    this.bindings.clear();
    this.devices = [];
  }

  private subscribe(): void {
    const client = this.client;
    if (!this.isConnected || !client) return;
    for (const deviceID of this.devices) {
      const filter = deviceEventsFilter(deviceID);
      client.subscribe(filter, { qos: 0 }, (error) => {
        if (error) this.options.log(`subscription to ${filter} failed`, error);
      });
    }
  }

  private unsubscribe(deviceIDs: readonly string[]): void {
    const client = this.client;
    if (!this.isConnected || !client) return;
    for (const deviceID of deviceIDs) {
      const filter = deviceEventsFilter(deviceID);
      client.unsubscribe(filter, (error) => {
        if (error) this.options.log(`unsubscription from ${filter} failed`, error);
      });
    }
  }

  private fetchAccount(): void {
    const generation = this.generation;
    this.accountUser = this.options.webapi.user.userName;
    this.fetching = true;
    this.options.webapi.invoke('/Device/GetMqttServer').then(
      (account) => {
        if (generation !== this.generation) return;
        this.fetching = false;
        this.account = account;
        this.attempt();
      },
      (failed: FailedResponse) => {
        if (generation !== this.generation) return;
        this.fetching = false;
        if (failed.status === 401) this.disconnect();
        else this.retryLater();
      },
    );
  }

  private attempt(): void {
    const account = this.account;
    if (!account) {
      // None yet, or the broker refused the last one: ask for a new one.
      this.fetchAccount();
      return;
    }
    const keepalive = this.options.keepaliveSeconds ?? keepaliveSeconds;
    const made = this.options.connect(brokerUrl(account, this.options.secure), clientOptions(account, keepalive));
    if (!(made instanceof Promise)) {
      this.watch(made);
      return;
    }
    const generation = this.generation;
    made.then((client) => {
      if (generation === this.generation) this.watch(client);
      else client.end(true);
    }, (error: unknown) => {
      if (generation !== this.generation) return;
      this.options.log('the MQTT client did not load', String(error));
      this.retryLater();
    });
  }

  private watch(client: BusClient): void {
    this.client = client;
    const current = () => client === this.client;
    client.on('connect', () => {
      if (!current()) return;
      this.setConnected(true);
      this.failures = 0;
      this.subscribe();
    });
    client.on('message', (topic, payload) => {
      if (!current()) return;
      this.stopAnswerWait();
      this.dispatch(topic, this.decoder.decode(payload));
    });
    client.on('error', (error) => {
      if (!current()) return;
      this.options.log('broker connection error', error.message);
      if (error.code !== undefined && refusedAccountCodes.has(error.code)) this.account = undefined;
    });
    client.on('close', () => {
      if (current()) this.lose(client);
    });
  }

  /** The link is gone (or taken for gone): the client is let go, and the next attempt scheduled. */
  private lose(client: BusClient): void {
    this.stopAnswerWait();
    this.client = undefined;
    this.setConnected(false);
    client.end(true);
    this.retryLater();
  }

  /** From a command on, the broker has `answerMs` to send anything; a later command keeps the first deadline. */
  private awaitAnswer(client: BusClient): void {
    if (this.cancelAnswerWait) return;
    this.cancelAnswerWait = this.options.clock.after(this.options.answerMs ?? answerMs, () => {
      this.cancelAnswerWait = undefined;
      if (client !== this.client) return;
      this.options.log('no answer from the broker after a command: the link is taken as lost');
      this.lose(client);
    });
  }

  private stopAnswerWait(): void {
    this.cancelAnswerWait?.();
    this.cancelAnswerWait = undefined;
  }

  private setConnected(connected: boolean): void {
    if (connected === this.isConnected) return;
    this.isConnected = connected;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        this.options.log('connection listener failed', error);
      }
    }
  }

  private retryLater(): void {
    const { random = Math.random, backoff = defaultBackoff } = this.options;
    const delay = reconnectDelay(this.failures, random, backoff);
    this.failures += 1;
    this.cancelRetry = this.options.clock.after(delay, () => {
      this.cancelRetry = undefined;
      this.attempt();
    });
  }

  private dispatch(topic: string, payload: string): void {
    this.options.log(`message on ${topic}`);
    const event = matchDeviceEvent(topic);
    const handler = event && this.bindings.get(event.eventName);
    if (!event || !handler) return;
    try {
      handler(event.deviceID, event.values, payload);
    } catch (error) {
      this.options.log(`handler of ${event.eventName} failed`, error);
    }
  }

  private disconnect(): void {
    this.generation += 1;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.stopAnswerWait();
    const client = this.client;
    this.client = undefined;
    client?.end(true);
    this.setConnected(false);
    this.mqttInitialized = false;
    this.account = undefined;
    this.accountUser = '';
    this.fetching = false;
    this.failures = 0;
  }
}

/** The broker's WebSocket on the address and port that the account names. */
function brokerUrl(account: Pick<MqttServer, 'address' | 'port'>, secure: boolean): string {
  const host = account.address.includes(':') ? `[${account.address}]` : account.address;
  return `${secure ? 'wss' : 'ws'}://${host}:${account.port}/mqtt`;
}

function clientOptions(account: MqttServer, keepalive: number): IClientOptions {
  return {
    clientId: account.clientID,
    // The empty text means no name or password at all.
    username: account.userName || undefined,
    password: account.password || undefined,
    // MQTT 3.1.1 (the broker's level; also mqtt.js's default).
    protocolVersion: 4,
    // Every connection starts without stored subscriptions; the bus subscribes its list at connect.
    clean: true,
    // Default true: QoS 0 messages published while disconnected are held. Commands must not be
    // sent late, when the user has moved on, so they are dropped instead.
    queueQoSZero: false,
    // Default 1000 ms, fixed. The bus owns reconnecting (with back-off), so mqtt.js must not.
    reconnectPeriod: 0,
    // Default 60 s: a held link went unnoticed for a minute and a half.
    keepalive,
    // Default true: every packet sent puts the next ping off, so a user tapping at a dead link kept
    // it looking alive. Pings then come on time whatever is sent.
    reschedulePings: false,
  };
}
