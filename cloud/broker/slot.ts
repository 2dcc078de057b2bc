/**
 * Holds the broker while it runs, so that the API can be built before the broker starts: the one
 * inside the cloud, or the link to an external Mosquitto when one is set.
 */
import type { SecureContextOptions } from 'node:tls';
import type { DeviceCommandName } from '../../protocol/topics.js';
import type { BrokerEndpoint, BrokerLink } from '../services.js';
import type { Credentials, Principal } from './broker-accounts.js';
import { startBroker, type Broker, type BrokerListen, type BrokerParts } from './broker.js';
import { startMosquittoLink, type MosquittoParts } from './mosquitto/link.js';

/** The cloud's own broker asks the accounts and the bindings live, so it needs telling of nothing but ends. */
async function startEmbedded(parts: BrokerParts, where: BrokerListen): Promise<Running> {
  const broker = await startBroker(parts, where);
  return {
    ...broker,
    endpoint: undefined,
    async accountIssued(credentials: Credentials, principal: Principal) {
      if (principal.kind === 'device') broker.disconnect(credentials.clientID);
    },
    async accountsEnded(clientIDs: readonly string[]) {
      for (const clientID of clientIDs) broker.accountEnded(clientID);
    },
    async accessChanged() {},
  };
}

/** The other nodes of a fleet, where an ended account's connections may be too; none on a cloud of one node. */
export interface EndsElsewhere {
  accountsEnded(clientIDs: readonly string[]): Promise<void>;
  deviceAccountReplaced(clientID: string): Promise<void>;
}

type Running = BrokerLink & Pick<Broker, 'close' | 'connected' | 'appConnections'>
  & Partial<Pick<Broker, 'renewCertificate' | 'follow' | 'redisHealth' | 'signedInDevices'>>;

export class BrokerSlot implements BrokerLink {
  private running: Running | undefined;
  elsewhere: EndsElsewhere | undefined;

  get tcpPort(): number {
    if (!this.running) throw new Error('the broker is not running');
    return this.running.tcpPort;
  }

  get endpoint(): BrokerEndpoint | undefined {
    return this.running?.endpoint;
  }

  /** `ok`, or what keeps the broker from serving devices and apps. */
  get health(): string {
    if (!this.running) return 'not running';
    return this.running.connected ? 'ok' : 'the link to the broker is down';
  }

  /** `ok`, or what is wrong with the broker's link to the fleet's Redis; undefined when it has none. */
  get redisHealth(): string | undefined {
    return this.running?.redisHealth?.();
  }

  /** See Broker's `follow`; a Mosquitto hands on every device's events anyway. */
  follow(deviceID: string): Promise<() => void> {
    return this.running?.follow?.(deviceID) ?? Promise.resolve(() => {});
  }

  /** A renewed certificate for MQTT over TLS; a Mosquitto keeps its own. */
  renewCertificate(tls: SecureContextOptions): void {
    this.running?.renewCertificate?.(tls);
  }

  /** Apps connected now, when the broker can tell. */
  appConnections(): number | undefined {
    return this.running?.appConnections();
  }

  disconnect(clientID: string): void {
    this.running?.disconnect(clientID);
  }

  command(deviceID: string, command: DeviceCommandName, payload: string): Promise<void> {
    if (!this.running) return Promise.reject(new Error('the broker is not running'));
    return this.running.command(deviceID, command, payload);
  }

  appAccountLastUse(clientID: string): number | undefined {
    return this.running?.appAccountLastUse(clientID);
  }

  async accountIssued(credentials: Credentials, principal: Principal): Promise<void> {
    await this.running?.accountIssued(credentials, principal);
    if (principal.kind === 'device') await this.elsewhere?.deviceAccountReplaced(credentials.clientID);
  }

  async accountsEnded(clientIDs: readonly string[]): Promise<void> {
    if (clientIDs.length === 0) return;
    await this.endHere(clientIDs);
    await this.elsewhere?.accountsEnded(clientIDs);
  }

  /** The devices connected to this node's broker, with the digest of the password each signed in with. */
  signedInDevices(): Array<[deviceID: string, passwordDigest: string]> {
    return this.running?.signedInDevices?.() ?? [];
  }

  /** Ends the accounts on this node's broker alone, as another node asks. */
  async endHere(clientIDs: readonly string[]): Promise<void> {
    await this.running?.accountsEnded(clientIDs);
  }

  async accessChanged(deviceID: string, accountIds: readonly string[]): Promise<void> {
    await this.running?.accessChanged(deviceID, accountIds);
  }

  /** `external`: the settings of a Mosquitto to link to instead of running a broker here. */
  async start(parts: BrokerParts, where: BrokerListen, external?: MosquittoParts['settings']): Promise<void> {
    this.running = external
      ? await startMosquittoLink({ ...parts, settings: external })
      : await startEmbedded(parts, where);
  }

  async stop(): Promise<void> {
    const broker = this.running;
    this.running = undefined;
    await broker?.close();
  }
}
