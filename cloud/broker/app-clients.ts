/**
 * The live broker connections of each user's apps. Each sign-in of each phone gets an account of
 * its own, so one user could otherwise hold any number of connections. Past the bound a further
 * connection is refused rather than an older one closed: closing the oldest would make clients
 * beyond the bound knock each other out in turn, each reconnect ending another.
 */
import type { Client } from 'aedes';

export class AppClients {
  private readonly byUser = new Map<string, Set<Client>>();

  constructor(private readonly perUser: number) {}

  /** Whether one more connection of the user may sign in; one that takes over its own client id always may. */
  admits(accountId: string, clientID: string): boolean {
    let others = 0;
    for (const client of this.byUser.get(accountId) ?? []) if (client.id !== clientID) others += 1;
    return others < this.perUser;
  }

  add(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId) ?? new Set<Client>();
    this.byUser.set(accountId, clients);
    clients.add(client);
  }

  remove(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId);
    if (!clients?.delete(client)) return;
    if (clients.size === 0) this.byUser.delete(accountId);
  }
}
