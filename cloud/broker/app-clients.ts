/**
 * The live broker connections of each user's apps, oldest first. Each sign-in of each phone gets an
 * account of its own, so one user could otherwise hold any number of connections; past the bound
 * the oldest goes, which is most often a phone that vanished without closing its connection.
 */
import type { Client } from 'aedes';

export class AppClients {
  private readonly byUser = new Map<string, Set<Client>>();

  constructor(private readonly perUser: number) {}

  add(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId) ?? new Set<Client>();
    this.byUser.set(accountId, clients);
    clients.add(client);
    for (const oldest of clients) {
      if (clients.size <= this.perUser) break;
      clients.delete(oldest);
      oldest.close();
    }
  }

  remove(accountId: string, client: Client): void {
    const clients = this.byUser.get(accountId);
    if (!clients?.delete(client)) return;
    if (clients.size === 0) this.byUser.delete(accountId);
  }
}
