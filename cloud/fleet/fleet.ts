/**
 * This node's part in a fleet of cloud processes sharing one database and one Redis: it tells the
 * others which devices and apps come and go here, and keeps `presence` (and `apps`, which the
 * broker's app clients ask) knowing theirs; it beats so that they know it alive; and it carries
 * the requests that must take effect on every node before the node that took them answers: ended
 * broker accounts, replaced device passwords, changed access.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../common/clock.js';
import type { AppsInFleet } from '../broker/app-clients.js';
import type { Presence } from '../broker/presence.js';
import { AppsElsewhere } from './apps-elsewhere.js';
import { FleetChannel } from './channel.js';
import { NodeLiveness } from './liveness.js';
import type { AppConnection, Envelope, FleetRequest } from './messages.js';
import { PresenceElsewhere } from './presence-elsewhere.js';
import { FleetRequests } from './requests.js';

/** What the others' requests do on this node. */
export interface FleetWork {
  endAccounts(clientIDs: readonly string[]): Promise<void>;
  disconnect(clientID: string): void;
  refreshAccess(deviceID: string): Promise<void>;
  /** Every device's access read again, after messages may have been missed. */
  reloadAccess(): Promise<void>;
  /** Which of these app accounts still stand, after their ends may have been missed. */
  standing(clientIDs: readonly string[]): Promise<Set<string>>;
  /** Cuts the devices here whose password was replaced, after the news may have been missed. */
  endReplacedDevices(): Promise<void>;
}

export interface FleetParts {
  redisUrl: string;
  log: FastifyBaseLogger;
  clock: Clock;
  /** How long a node may be unheard before it counts as gone; it beats three times as often. */
  expiryMs: number;
  presence: Presence;
  work: FleetWork;
}

/** A cut is promised within a second wherever the connection is; the asker waits no longer. */
const answerBoundMs = 1000;

export class Fleet {
  private readonly channel: FleetChannel;
  private readonly liveness: NodeLiveness;
  private readonly requests: FleetRequests;
  private readonly elsewhere = new PresenceElsewhere();
  private readonly appsElsewhere = new AppsElsewhere();
  /** The apps connected here: client id → account id. */
  private readonly appsHere = new Map<string, string>();
  /** Devices that came or went here since the last presence message, with their state now. */
  private readonly pending = new Map<string, boolean>();
  /** Apps that came (with their user) or went (undefined) since the last presence message. */
  private readonly pendingApps = new Map<string, string | undefined>();
  /** For the broker's app clients: the apps of the other nodes, told of those of this one. */
  readonly apps: AppsInFleet = {
    clientsOf: (accountId) => this.appsElsewhere.clientsOf(accountId),
    has: (clientID) => this.appsElsewhere.has(clientID),
    changed: (clientID, accountId, connected) => {
      if (connected) this.appsHere.set(clientID, accountId);
      else this.appsHere.delete(clientID);
      this.pendingApps.set(clientID, connected ? accountId : undefined);
      this.flushSoon();
    },
  };
  private flushing: (() => void) | undefined;
  private stopBeating: (() => void) | undefined;

  constructor(private readonly parts: FleetParts) {
    this.channel = new FleetChannel(parts.redisUrl, parts.log);
    this.liveness = new NodeLiveness(parts.clock, parts.expiryMs);
    this.requests = new FleetRequests(parts.clock, answerBoundMs);
    parts.presence.elsewhere = this.elsewhere;
    parts.presence.onChange = (deviceID, online) => this.presenceChanged(deviceID, online);
    this.channel.onMessage((envelope) => this.heard(envelope));
    this.channel.onUp(() => this.cameUp());
  }

  get nodeId(): string {
    return this.channel.nodeId;
  }

  /** Whether this node hears the others now. */
  get isUp(): boolean {
    return this.channel.isUp;
  }

  /** Nodes other than this one that are alive as far as this one knows. */
  get others(): string[] {
    return this.liveness.alive();
  }

  async start(): Promise<void> {
    this.stopBeating = this.parts.clock.every(this.parts.expiryMs / 3, () => this.beat());
    await this.channel.start();
  }

  async stop(): Promise<void> {
    this.stopBeating?.();
    this.flushing?.();
    await this.channel.send({ kind: 'leaving' });
    await this.channel.stop();
  }

  /** Ends the accounts' connections on the other nodes; resolves when they have (or at the bound). */
  accountsEnded(clientIDs: readonly string[]): Promise<void> {
    return this.ask({ kind: 'accounts-ended', clientIDs: [...clientIDs] });
  }

  deviceAccountReplaced(clientID: string): Promise<void> {
    return this.ask({ kind: 'device-account-replaced', clientID });
  }

  /** Has every other node read the device's bindings again; resolves when they have (or at the bound). */
  accessChanged(deviceID: string): Promise<void> {
    return this.ask({ kind: 'access-changed', deviceID });
  }

  private async ask(request: FleetRequest): Promise<void> {
    const silent = await this.requests.ask(this.liveness.alive(), (id) => this.channel.send({ kind: 'request', id, request }));
    if (silent.length > 0) this.parts.log.warn({ request: request.kind, silent }, 'fleet: nodes did not answer in time');
  }

  private heard({ from, message }: Envelope): void {
    if (message.kind === 'leaving') {
      this.nodeGone(from);
      return;
    }
    if (this.liveness.heard(from) && message.kind !== 'presence') {
      void this.channel.send({ kind: 'presence-wanted', of: from });
    }
    switch (message.kind) {
      case 'presence':
        this.elsewhere.replace(from, message.deviceIDs);
        this.appsElsewhere.replace(from, message.apps);
        break;
      case 'presence-changes':
        this.elsewhere.change(from, message.online, message.offline);
        this.appsElsewhere.change(from, message.appsOnline, message.appsOffline);
        break;
      case 'presence-wanted':
        if (message.of === undefined || message.of === this.nodeId) void this.sendPresence();
        break;
      case 'request':
        void this.perform(message.request).then(
          () => this.channel.send({ kind: 'done', id: message.id, to: from }),
          (error: unknown) => this.parts.log.error({ err: error, request: message.request.kind }, 'fleet: a request of another node failed here'),
        );
        break;
      case 'done':
        if (message.to === this.nodeId) this.requests.answered(message.id, from);
        break;
      case 'heartbeat':
        break;
    }
  }

  private async perform(request: FleetRequest): Promise<void> {
    const { work } = this.parts;
    switch (request.kind) {
      case 'accounts-ended':
        return work.endAccounts(request.clientIDs);
      case 'device-account-replaced':
        return work.disconnect(request.clientID);
      case 'access-changed':
        return work.refreshAccess(request.deviceID);
    }
  }

  private beat(): void {
    // Unheard while this node hears nobody says nothing of the others.
    if (!this.channel.isUp) return;
    void this.channel.send({ kind: 'heartbeat' });
    for (const nodeId of this.liveness.expired()) this.nodeGone(nodeId);
  }

  private nodeGone(nodeId: string): void {
    this.liveness.forget(nodeId);
    this.elsewhere.drop(nodeId);
    this.appsElsewhere.drop(nodeId);
    this.requests.gone(nodeId);
  }

  /** Whatever was said while the channel was down is lost: both sides tell all again. */
  private cameUp(): void {
    this.liveness.everyoneHeard();
    void this.sendPresence();
    void this.channel.send({ kind: 'presence-wanted' });
    // Also the first time: a change made elsewhere between this node's load and its subscription.
    this.parts.work.reloadAccess().catch((error: unknown) => {
      this.parts.log.error({ err: error }, 'fleet: the bindings could not be read again');
    });
    Promise.all([this.endMissed(), this.parts.work.endReplacedDevices()]).catch((error: unknown) => {
      this.parts.log.error({ err: error }, 'fleet: the broker accounts could not be checked again');
    });
  }

  /** App accounts ended elsewhere while the channel was down keep no connection here. */
  private async endMissed(): Promise<void> {
    const here = [...this.appsHere.keys()];
    if (here.length === 0) return;
    const standing = await this.parts.work.standing(here);
    const ended = here.filter((clientID) => !standing.has(clientID));
    if (ended.length > 0) await this.parts.work.endAccounts(ended);
  }

  private sendPresence(): Promise<boolean> {
    this.pending.clear();
    this.pendingApps.clear();
    return this.channel.send({ kind: 'presence', deviceIDs: this.parts.presence.here(), apps: [...this.appsHere] });
  }

  private presenceChanged(deviceID: string, online: boolean): void {
    this.pending.set(deviceID, online);
    this.flushSoon();
  }

  /** One message for a wave of connections rather than one each. */
  private flushSoon(): void {
    this.flushing ??= this.parts.clock.after(0, () => {
      this.flushing = undefined;
      if (this.pending.size === 0 && this.pendingApps.size === 0) return;
      const online: string[] = [];
      const offline: string[] = [];
      for (const [id, up] of this.pending) (up ? online : offline).push(id);
      const appsOnline: AppConnection[] = [];
      const appsOffline: string[] = [];
      for (const [clientID, accountId] of this.pendingApps) {
        if (accountId === undefined) appsOffline.push(clientID);
        else appsOnline.push([clientID, accountId]);
      }
      this.pending.clear();
      this.pendingApps.clear();
      void this.channel.send({ kind: 'presence-changes', online, offline, appsOnline, appsOffline });
    });
  }
}
