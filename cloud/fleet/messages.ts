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

const isString = (value: unknown): value is string => typeof value === 'string';
const isStrings = (value: unknown): value is string[] => Array.isArray(value) && value.every(isString);
const isApps = (value: unknown): value is AppConnection[] =>
  Array.isArray(value) && value.every((app) => Array.isArray(app) && app.length === 2 && app.every(isString));

type Fields = Record<string, unknown>;

const requestShapes: Record<FleetRequest['kind'], (request: Fields) => boolean> = {
  'accounts-ended': (request) => isStrings(request.clientIDs),
  'device-account-replaced': (request) => isString(request.clientID),
  'access-changed': (request) => isString(request.deviceID),
};

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each kind's fields, checked in full: what another program on the same Redis says must not reach the handlers. */
const shapes: Record<FleetMessage['kind'], (message: Fields) => boolean> = {
  heartbeat: () => true,
  leaving: () => true,
  presence: (message) => isStrings(message.deviceIDs) && isApps(message.apps),
  'presence-changes': (message) => isStrings(message.online) && isStrings(message.offline)
    && isApps(message.appsOnline) && isStrings(message.appsOffline),
  'presence-wanted': (message) => message.of === undefined || isString(message.of),
  request: ({ id, request }) => isString(id) && isFields(request)
    && Object.hasOwn(requestShapes, request.kind as string) && requestShapes[request.kind as FleetRequest['kind']](request),
  done: (message) => isString(message.id) && isString(message.to),
};

/** The envelope in a message heard on the channel; undefined for anything else. */
export function readEnvelope(text: string): Envelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isFields(parsed)) return undefined;
  const { from, message } = parsed;
  if (!isString(from) || !isFields(message) || !Object.hasOwn(shapes, message.kind as string)) return undefined;
  return shapes[message.kind as FleetMessage['kind']](message) ? { from, message: message as FleetMessage } : undefined;
}
