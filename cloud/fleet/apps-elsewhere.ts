/**
 * The apps connected to the other nodes, node by node, as their messages tell: which client ids,
 * of which users. The broker's app clients ask it whether an account is in use before the web API
 * pushes one out, and how many connections a user holds in all before they admit one more.
 */
class NodeApps {
  readonly users = new Map<string, Set<string>>();
  readonly clients = new Map<string, string>();

  add(clientID: string, accountId: string): void {
    this.remove(clientID);
    this.clients.set(clientID, accountId);
    const clients = this.users.get(accountId) ?? new Set<string>();
    this.users.set(accountId, clients.add(clientID));
  }

  remove(clientID: string): void {
    const accountId = this.clients.get(clientID);
    if (accountId === undefined) return;
    this.clients.delete(clientID);
    const clients = this.users.get(accountId);
    clients?.delete(clientID);
    if (clients?.size === 0) this.users.delete(accountId);
  }
}

export class AppsElsewhere {
  private readonly byNode = new Map<string, NodeApps>();

  /** All the apps the node has now, as [client id, account id]. */
  replace(nodeId: string, apps: ReadonlyArray<readonly [string, string]>): void {
    const fresh = new NodeApps();
    for (const [clientID, accountId] of apps) fresh.add(clientID, accountId);
    this.byNode.set(nodeId, fresh);
  }

  change(nodeId: string, online: ReadonlyArray<readonly [string, string]>, offline: readonly string[]): void {
    let apps = this.byNode.get(nodeId);
    if (!apps) this.byNode.set(nodeId, (apps = new NodeApps()));
    for (const clientID of offline) apps.remove(clientID);
    for (const [clientID, accountId] of online) apps.add(clientID, accountId);
  }

  drop(nodeId: string): void {
    this.byNode.delete(nodeId);
  }

  has(clientID: string): boolean {
    for (const apps of this.byNode.values()) if (apps.clients.has(clientID)) return true;
    return false;
  }

  /** The client ids of the user's apps connected to other nodes. */
  clientsOf(accountId: string): Set<string> {
    const clients = new Set<string>();
    for (const apps of this.byNode.values()) for (const clientID of apps.users.get(accountId) ?? []) clients.add(clientID);
    return clients;
  }
}
