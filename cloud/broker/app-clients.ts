/**
 * The live broker connections of each user's apps, and when each app account was last in use.
 * Each sign-in of each phone gets an account of its own, so one user could otherwise hold any
 * number of connections. Past the bound a further connection is refused rather than an older one
 * closed: closing the oldest would make clients beyond the bound knock each other out in turn,
 * each reconnect ending another. The web API asks `lastUse` before it pushes an account out. In
 * a fleet of several nodes the bound and the use count the user's connections on every node.
 */
import type { Client } from 'aedes';

/** The apps of the other nodes of a fleet, and what they are told of this node's. */
export interface AppsInFleet {
  /** Client ids of the user's apps connected to other nodes. */
  clientsOf(accountId: string): Set<string>;
  has(clientID: string): boolean;
  /** An app account's first connection here began, or its last one here ended. */
  changed(clientID: string, accountId: string, connected: boolean): void;
}

export class AppClients {
  private readonly byUser = new Map<string, Set<Client>>();
  /** Client ids that are connected now, with the number of their connections (a takeover overlaps). */
  private readonly connected = new Map<string, number>();
  /** When each account's last connection ended; forgotten with the account. */
  private readonly endedAt = new Map<string, number>();

  constructor(private readonly perUser: number, private readonly now: () => number, private readonly fleet?: AppsInFleet) {}

  /** Whether one more connection of the user may sign in; one that takes over its own client id always may. */
  admits(accountId: string, clientID: string): boolean {
    let others = 0;
    const elsewhere = this.fleet?.clientsOf(accountId) ?? new Set<string>();
    for (const client of this.byUser.get(accountId) ?? []) {
      if (client.id !== clientID && !elsewhere.has(client.id)) others += 1;
    }
    elsewhere.delete(clientID);
    return others + elsewhere.size < this.perUser;
  }

  add(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId) ?? new Set<Client>();
    this.byUser.set(accountId, clients);
    clients.add(client);
    const before = this.connected.get(client.id) ?? 0;
    this.connected.set(client.id, before + 1);
    if (before === 0) this.fleet?.changed(client.id, accountId, true);
  }

  /** Connections of all users together. */
  get count(): number {
    let count = 0;
    for (const clients of this.byUser.values()) count += clients.size;
    return count;
  }

  remove(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId);
    if (!clients?.delete(client)) return;
    if (clients.size === 0) this.byUser.delete(accountId);
    const left = (this.connected.get(client.id) ?? 1) - 1;
    if (left > 0) this.connected.set(client.id, left);
    else {
      this.connected.delete(client.id);
      this.fleet?.changed(client.id, accountId, false);
    }
    this.endedAt.set(client.id, this.now());
  }

  /** Now while a connection (here or on another node) uses the account, else when its last one here ended; undefined if none did. */
  lastUse(clientID: string): number | undefined {
    return this.connected.has(clientID) || this.fleet?.has(clientID) ? this.now() : this.endedAt.get(clientID);
  }

  /** The account has ended: nothing of it is kept. */
  forget(clientID: string): void {
    this.endedAt.delete(clientID);
  }
}
