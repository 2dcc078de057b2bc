/**
 * One simulated curtain device: a motor and its vital signs behind an MQTT link with the device's
 * own broker account. It keeps a retained `status` on the broker (at every connect and whenever the
 * signal changes), leaves a retained `{"online":false}` as its will, and answers the commands, but
 * for an empty one and one replayed from the broker's store (README, the device protocol). A
 * lost link is tried again after pauses that grow and are drawn at random (common/backoff.ts); a broker
 * that refuses the account is not asked again, as the account is void.
 * The local HTTP interface, provisioning and firmware update are the business of modules of their
 * own; `update` is handed to the firmware update (sim/firmware-update.ts).
 */
import mqtt, { type MqttClient } from 'mqtt';
import {
  isClearingPayload, offlineStatusPayload, parseValuePayload, statusPayload, valuePayload, type StatusPayload,
} from '../protocol/payloads.js';
import {
  deviceCommandFilters, eventTopic, matchCommand, type DeviceCommandName, type EventName,
} from '../protocol/topics.js';
import { reconnectDelay, type Backoff } from '../common/backoff.js';
import { systemClock, type Clock } from '../common/clock.js';
import { FirmwareUpdate, type FirmwareSettings } from './firmware-update.js';
import { Motor, type MotorReport, type MotorSettings } from './motor.js';
import { VitalSigns, type VitalsSettings } from './vitals.js';

export interface DeviceAccount {
  clientID: string;
  userName: string;
  password: string;
}

export interface BrokerAddress {
  host: string;
  port: number;
  /**
   * MQTT over TLS, when given. `ca`: the CA that signed the broker's certificate, in place of the
   * machine's (which `NODE_EXTRA_CA_CERTS` adds to); the certificate is checked either way.
   */
  tls?: { ca?: string | Buffer };
}

export interface DeviceSettings extends MotorSettings, VitalsSettings, FirmwareSettings {
  deviceID: string;
  /** None while the curtain waits on its local network to be given one (sim/local-curtain.ts). */
  account?: DeviceAccount;
  /** Default 1.0.0. */
  firmwareVersion?: string;
  /** How often the vital signs take a step; 0 keeps them still. Default 5 s. */
  vitalsMs?: number;
  /** The span of the first pause before connecting again after the link was lost. Default 1 s. */
  reconnectMs?: number;
  /** The span that the pauses double up to while the broker stays away. Default 30 s. */
  reconnectMaxMs?: number;
  /** Where the jitter of the pauses comes from. Default `Math.random`. */
  random?: () => number;
  clock?: Clock;
  /** Where the device writes what it ignored and why. Default standard error. */
  log?: (line: string) => void;
}

type CommandHandler = (payload: string) => void;

export class SimulatedDevice {
  readonly deviceID: string;
  readonly motor: Motor;
  readonly vitals: VitalSigns;
  readonly firmware: FirmwareUpdate;
  firmwareVersion: string;
  private client: MqttClient | undefined;
  private account: DeviceAccount | undefined;
  /** Cancels the pending try to connect again; set while one waits. */
  private cancelRetry: (() => void) | undefined;
  private readonly backoff: Backoff;
  /** Failed tries since the link was last up. */
  private failures = 0;
  private readonly random: () => number;
  private readonly clock: Clock;
  private readonly stopVitals: () => void;
  private readonly log: (line: string) => void;
  private readonly commands: Record<DeviceCommandName, CommandHandler> = {
    switch: (payload) => this.withValue('switch', payload, (value) => this.motor.drive(value)),
    reverse: (payload) => this.withToggle('reverse', payload, (on) => (this.motor.reverse = on)),
    manual: (payload) => this.withToggle('manual', payload, (on) => (this.motor.manual = on)),
    refresh: () => this.reportAll(),
    report: () => this.reportAll(),
    update: (payload) => void this.firmware.update(payload),
    bound: () => this.onBound(),
  };
  /** Told when the cloud says that the device has been bound to an owner (sim/local-curtain.ts closes its window). */
  onBound: () => void = () => undefined;

  constructor(private broker: BrokerAddress, settings: DeviceSettings) {
    this.deviceID = settings.deviceID;
    this.account = settings.account;
    this.firmwareVersion = settings.firmwareVersion ?? '1.0.0';
    this.log = settings.log ?? ((line) => console.error(line));
    const clock = (this.clock = settings.clock ?? systemClock);
    this.backoff = { baseMs: settings.reconnectMs ?? 1000, maxMs: settings.reconnectMaxMs ?? 30_000 };
    this.random = settings.random ?? Math.random;
    this.motor = new Motor(clock, settings, (report) => this.publishMotor(report));
    this.vitals = new VitalSigns(settings);
    this.firmware = new FirmwareUpdate(this, clock, this.log, settings);
    const vitalsMs = settings.vitalsMs ?? 5000;
    this.stopVitals = vitalsMs > 0
      ? clock.every(vitalsMs, () => {
        if (this.vitals.step()) this.publishStatus();
      })
      : () => undefined;
  }

  /** True while the link to the broker is up. */
  get online(): boolean {
    return this.client?.connected ?? false;
  }

  /** Connects and resolves once the broker has taken the account; fails when it refuses it. */
  connect(): Promise<void> {
    const account = this.account;
    if (!account) return Promise.reject(new Error(`${this.deviceID} has no broker account`));
    const { host, port, tls } = this.broker;
    const client = mqtt.connect(`${tls ? 'mqtts' : 'mqtt'}://${host}:${port}`, {
      ...(tls?.ca ? { ca: tls.ca } : {}),
      clientId: account.clientID,
      username: account.userName,
      password: account.password,
      clean: true,
      // mqtt.js would try again at one fixed period; the pauses are ours (`retryLater`).
      reconnectPeriod: 0,
      // An event from before a drop says nothing true any more once the link is back.
      queueQoSZero: false,
      will: { topic: this.topic('status'), payload: Buffer.from(offlineStatusPayload), qos: 0, retain: true },
    });
    this.client = client;
    let accountRefused = false;
    client.on('connect', () => this.onConnect(client));
    client.on('close', () => {
      if (!accountRefused) this.retryLater(client);
    });
    client.on('message', (topic, payload, packet) => {
      // A command kept on the broker and replayed at the subscription (retain flag set) is old news.
      if (!packet.retain) this.onMessage(topic, payload.toString());
    });
    client.on('error', (error) => {
      // A CONNACK refusal carries its return code (MQTT 3.1.1 §3.2.2.3); a network error a text code.
      accountRefused ||= typeof (error as { code?: unknown }).code === 'number';
      this.log(`${this.deviceID}: ${error.message}`);
    });
    return new Promise((resolve, reject) => {
      const refused = (error: Error) => {
        // Refused at the first try: the account is wrong, and trying again would not mend it.
        client.end(true);
        if (this.client === client) this.client = undefined;
        reject(error);
      };
      client.once('error', refused);
      client.once('connect', () => {
        client.off('error', refused);
        resolve();
      });
    });
  }

  /** The link drops without a goodbye, as when the power goes: the broker sends the will. */
  async disconnect(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    await client?.endAsync(true);
  }

  /** The broker and account it connects with; the account is absent while it has none. */
  get link(): { broker: BrokerAddress; account: DeviceAccount | undefined } {
    return { broker: this.broker, account: this.account };
  }

  /** Drops the link and takes another broker and account; it connects when `connect` is called. */
  async relink(broker: BrokerAddress, account: DeviceAccount | undefined): Promise<void> {
    await this.disconnect();
    this.broker = broker;
    this.account = account;
  }

  async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  /** Drops the link and stops the motor and every timer. */
  async stop(): Promise<void> {
    this.stopVitals();
    this.motor.dispose();
    this.firmware.dispose();
    await this.disconnect();
  }

  /** Once the pause is over, tries again, unless the link was ended or replaced meanwhile. */
  private retryLater(client: MqttClient): void {
    if (this.client !== client || this.cancelRetry) return;
    // Unlike a phone, a curtain never tries again at once: after a cloud restart thousands of them
    // lost the broker in the same moment, and the first pause already spreads them.
    this.failures += 1;
    this.cancelRetry = this.clock.after(Math.round(reconnectDelay(this.failures, this.random, this.backoff)), () => {
      this.cancelRetry = undefined;
      if (this.client === client) client.reconnect();
    });
  }

  private onConnect(client: MqttClient): void {
    this.failures = 0;
    client.subscribe(deviceCommandFilters(this.deviceID), { qos: 0 }, (error) => {
      if (error) this.log(`${this.deviceID}: commands not subscribed: ${error.message}`);
    });
    this.publishStatus();
  }

  private onMessage(topic: string, payload: string): void {
    const command = matchCommand(topic);
    // A kept command cleared on the broker reaches the device too, and is not one.
    if (!command || command.deviceID !== this.deviceID || isClearingPayload(payload)) return;
    const name = command.command as DeviceCommandName;
    const handler = Object.hasOwn(this.commands, name) ? this.commands[name] : undefined;
    if (handler) handler(payload);
    else this.log(`${this.deviceID}: ${command.command} is not a command this device takes`);
  }

  private withValue(command: string, payload: string, apply: (value: number) => boolean): void {
    const value = parseValuePayload(payload);
    if (value === undefined || !apply(value)) this.log(`${this.deviceID}: ${command} ignored, payload ${payload}`);
  }

  private withToggle(event: 'reverse' | 'manual', payload: string, apply: (on: boolean) => void): void {
    this.withValue(event, payload, (value) => {
      if (value !== 0 && value !== 1) return false;
      apply(value === 1);
      this.publish(event, valuePayload(value));
      return true;
    });
  }

  private reportAll(): void {
    this.publishStatus();
    this.publishMotor(this.motor.state);
    this.publish('reverse', valuePayload(this.motor.reverse ? 1 : 0));
    this.publish('manual', valuePayload(this.motor.manual ? 1 : 0));
  }

  private publishMotor(report: MotorReport): void {
    this.publish('switch', valuePayload(report.switch));
    this.publish('opened', valuePayload(report.opened));
  }

  private publishStatus(): void {
    const status: StatusPayload = { online: true, firmwareVersion: this.firmwareVersion, ...this.vitals.now };
    this.publish('status', statusPayload(status), true);
  }

  private publish(event: EventName, payload: string, retain = false): void {
    this.client?.publish(this.topic(event), payload, { qos: 0, retain });
  }

  private topic(event: EventName): string {
    return eventTopic(this.deviceID, event);
  }
}
