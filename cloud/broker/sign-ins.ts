/**
 * Sign-ins under way: a client counts from the start of its account check until aedes has it ready.
 * An account that ends meanwhile finds no live connection to close, and the check may already have
 * read the account as standing; so each sign-in under way with it is marked here, and the broker
 * closes it once it is ready instead of keeping a connection whose account no longer is.
 */
import type { Client } from 'aedes';

export class SignInsUnderWay {
  private readonly byClientID = new Map<string, Set<Client>>();
  private readonly ended = new WeakSet<Client>();

  /** The client's account check begins; it counts until it is ready or its connection closes. */
  begin(client: Client): void {
    let clients = this.byClientID.get(client.id);
    if (!clients) this.byClientID.set(client.id, (clients = new Set()));
    clients.add(client);
    // A sign-in refused, or a connection lost before it was ready, never reaches `ready`.
    client.conn.once('close', () => this.drop(client));
  }

  /** The account of `clientID` has ended: no sign-in under way with it may stay. */
  end(clientID: string): void {
    for (const client of this.byClientID.get(clientID) ?? []) this.ended.add(client);
  }

  /** Whether the client, ready now, may stay: not when its account ended while it signed in. */
  ready(client: Client): boolean {
    this.drop(client);
    return !this.ended.has(client);
  }

  private drop(client: Client): void {
    const clients = this.byClientID.get(client.id);
    if (!clients?.delete(client)) return;
    if (clients.size === 0) this.byClientID.delete(client.id);
  }
}
