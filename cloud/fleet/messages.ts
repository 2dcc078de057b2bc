/**
 * Everything the nodes of one fleet say to each other, in one place: each message goes to every
 * node over one Redis pub/sub channel, in an envelope naming its sender. Messages of one sender
 * arrive in the order it sent them; nothing is kept for a node that is not listening.
 */

/** What one node asks all the others to do before it answers its own request; each answers `done`. */
export type FleetRequest =
  /** These broker accounts have ended: their connections end wherever they are. */
  | { kind: 'accounts-ended'; clientIDs: string[] }
  /** The device's account has a new password: the connection made with the old one ends. */
  | { kind: 'device-account-replaced'; clientID: string }
  /** Who may reach the device changed: its bindings are read again from the database. */
  | { kind: 'access-changed'; deviceID: string };

export type FleetMessage =
  /** Sent at every beat; a node unheard for the expiry counts as gone, with its devices. */
  | { kind: 'heartbeat' }
  /** The sender stops: its devices are gone from it now, without waiting for the expiry. */
  | { kind: 'leaving' }
  /** Every device and app connected to the sender now, replacing all that was known of it. */
  | { kind: 'presence'; deviceIDs: string[]; apps: AppConnection[] }
  /** Devices and apps that came to or left the sender since its last presence message. */
  | { kind: 'presence-changes'; online: string[]; offline: string[]; appsOnline: AppConnection[]; appsOffline: string[] }
  /** The sender knows nothing of `of` (or of every node when absent), and asks for its `presence`. */
  | { kind: 'presence-wanted'; of?: string }
  | { kind: 'request'; id: string; request: FleetRequest }
  /** `to` asked; the sender has done it. */
  | { kind: 'done'; id: string; to: string };

/** An app's client id, and the user it is of. */
export type AppConnection = [clientID: string, accountId: string];

export interface Envelope {
  /** The sender's node id. */
  from: string;
  message: FleetMessage;
}

const kinds = new Set<FleetMessage['kind']>([
  'heartbeat', 'leaving', 'presence', 'presence-changes', 'presence-wanted', 'request', 'done',
]);

/** The envelope in a message heard on the channel; undefined for anything else. */
export function readEnvelope(text: string): Envelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { from, message } = parsed as Partial<Envelope>;
  if (typeof from !== 'string' || typeof message !== 'object' || message === null) return undefined;
  return kinds.has(message.kind) ? { from, message } : undefined;
}
