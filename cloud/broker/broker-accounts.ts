/**
 * Broker accounts: one per device, and app accounts that the web API hands to a signed-in user.
 * Passwords are 32 random bytes, so a SHA-256 of them is as safe to store as a slow hash of a
 * human password, and checking one costs microseconds when ten thousand devices reconnect at once.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { appClientIdPrefix } from '../../protocol/endpoints.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';

/** What the broker knows about a client once it has signed in. */
export type Principal =
  /** `passwordDigest`: of the password it signed in with, to tell a connection that outlived its password. */
  | { kind: 'device'; deviceID: string; passwordDigest?: string }
  | { kind: 'app'; accountId: string };

export interface Credentials {
  clientID: string;
  userName: string;
  password: string;
}

export interface AppAccountPolicy {
  lifetimeSeconds: number;
  /** App accounts one user may hold; the setting that bounds the user's broker connections too. */
  perUser: number;
  now: () => number;
  /**
   * When the broker last saw the account in use: `now` while a connection uses it; undefined when
   * it never saw it used, or cannot tell (an external broker), and then the account's issue counts.
   */
  lastUse: (clientID: string) => number | undefined;
}

/**
 * An account used within this long counts as in use: a phone between its fetch of the account and
 * its connect, or one reconnecting after its network dropped, must not lose it to another sign-in,
 * which would send it to ask again and knock the next one out, for ever.
 */
export const appAccountInUseMs = 60_000;

export type IssuedAppAccount =
  | { ok: true; credentials: Credentials; ended: string[] }
  /** Every account of the user is in use; `ended` still names those that had expired. */
  | { ok: false; ended: string[] };

const secret = () => randomBytes(32).toString('base64url');
const digest = (password: string) => createHash('sha256').update(password).digest('hex');

/**
 * A new account with a client id of its own, so two phones of one user never share a session. It
 * belongs to the session of `tokenHash` and ends with it. At the bound, the account unused for the
 * longest goes to make room, never one in use; when all are in use the sign-in is refused. `ended`
 * names the accounts that went or had expired, which a broker that keeps its own accounts must end too.
 * Accounts past their lifetime count for nothing at once, and are ended at the first account issued
 * at least `expirySweepMs` after the last that ended them.
 */
export async function issueAppAccount(
  db: Db, session: { accountId: string; tokenHash: string }, policy: AppAccountPolicy,
): Promise<IssuedAppAccount> {
  const { accountId, tokenHash } = session;
  const now = policy.now();
  // The name's 16 random bytes and the password's 32 in one draw: a draw costs as much as it gives.
  const drawn = randomBytes(48);
  const name = `${appClientIdPrefix}${drawn.subarray(0, 16).toString('base64url')}`;
  const credentials = { clientID: name, userName: name, password: drawn.subarray(16).toString('base64url') };
  const issued = [
    name, digest(credentials.password), accountId, tokenHash, new Date(now).toISOString(),
    new Date(now + policy.lifetimeSeconds * 1000).toISOString(),
  ] as const;
  const ended = await sweepExpired(db, now);
  // Below the bound, as nearly always: one statement, which inserts only while there is room.
  if ((await insertBelowBound(db, ...issued, policy.perUser)).length > 0) return { ok: true, credentials, ended };
  return db.transaction().execute(async (trx) => {
    const doomed = pushedOut(await heldBy(trx, accountId, issued[4]), policy, now);
    if (!doomed) return { ok: false, ended };
    if (doomed.length > 0) await trx.deleteFrom('brokerAccounts').where('clientID', 'in', doomed).execute();
    await insertAppAccount(trx, ...issued);
    return { ok: true, credentials, ended: [...ended, ...doomed] };
  });
}

/**
 * How often accounts past their lifetime are ended: a lifetime is a month, and ending them is a
 * write that every phone's start would otherwise pay.
 */
export const expirySweepMs = 60_000;
const lastSweep = new WeakMap<Db, number>();

async function sweepExpired(db: Db, now: number): Promise<string[]> {
  const last = lastSweep.get(db);
  if (last !== undefined && now - last < expirySweepMs && now >= last) return [];
  lastSweep.set(db, now);
  return endExpiredAppAccounts(db, now);
}

// Compiled once: every phone's start asks for an account, and building these costs as much as running them.
const endExpired = compiledOnce((db: Db, now: string) => db.deleteFrom('brokerAccounts')
  .where('expiresAt', '<=', now).returning('clientID'));
const heldBy = compiledOnce((db: Db, accountId: string, now: string) => db.selectFrom('brokerAccounts')
  .select(['clientID', 'createdAt']).where('accountId', '=', accountId).where('expiresAt', '>', now));
const insertAppAccount = compiledOnce((
  db: Db, name: string, passwordHash: string, accountId: string, tokenHash: string, createdAt: string, expiresAt: string,
) => db.insertInto('brokerAccounts').values({
  userName: name, clientID: name, passwordHash, accountId, tokenHash, deviceID: null, createdAt, expiresAt,
}));
/** The insert of `insertAppAccount`, made only while the user holds fewer than `perUser` live accounts. */
const insertBelowBound = compiledOnce((
  db: Db, name: string, passwordHash: string, accountId: string, tokenHash: string, createdAt: string, expiresAt: string,
  perUser: number,
) => db.insertInto('brokerAccounts')
  .columns(['userName', 'clientID', 'passwordHash', 'accountId', 'tokenHash', 'deviceID', 'createdAt', 'expiresAt'])
  .expression(db.selectNoFrom((eb) => [
    eb.val(name).as('userName'), eb.val(name).as('clientID'), eb.val(passwordHash).as('passwordHash'),
    eb.val(accountId).as('accountId'), eb.val(tokenHash).as('tokenHash'), eb.val(null).as('deviceID'),
    eb.val(createdAt).as('createdAt'), eb.val(expiresAt).as('expiresAt'),
  ]).where((eb) => eb(
    eb.selectFrom('brokerAccounts').select((count) => count.fn.countAll().as('held'))
      .where('accountId', '=', accountId).where('expiresAt', '>', createdAt),
    '<', perUser,
  )))
  .returning('clientID'));

/** The accounts that go to make room for one more, longest unused first; undefined when too few are unused. */
function pushedOut(
  held: Array<{ clientID: string; createdAt: string }>, policy: AppAccountPolicy, now: number,
): string[] | undefined {
  const excess = held.length + 1 - policy.perUser;
  if (excess <= 0) return [];
  const unused = held
    .map((row) => ({ clientID: row.clientID, usedAt: Math.max(Date.parse(row.createdAt), policy.lastUse(row.clientID) ?? 0) }))
    .filter((row) => row.usedAt <= now - appAccountInUseMs)
    .sort((a, b) => a.usedAt - b.usedAt || a.clientID.localeCompare(b.clientID));
  return unused.length >= excess ? unused.slice(0, excess).map((row) => row.clientID) : undefined;
}

/** Ends every app account whose lifetime has passed; gives back their client ids. */
export async function endExpiredAppAccounts(db: Db, now: number): Promise<string[]> {
  const rows = await endExpired(db, new Date(now).toISOString());
  return rows.map((row) => row.clientID);
}

/** Ends the app accounts handed to these sessions; gives back their client ids, to disconnect. */
export async function revokeSessionAccounts(db: Db, tokenHashes: string[]): Promise<string[]> {
  const rows = await db.deleteFrom('brokerAccounts').where('tokenHash', 'in', tokenHashes)
    .returning('clientID').execute();
  return rows.map((row) => row.clientID);
}

/** Ends the user's app accounts but for those of the sessions named; gives back their client ids. */
export async function revokeAppAccounts(db: Db, accountId: string, keptSessions: string[]): Promise<string[]> {
  let doomed = db.deleteFrom('brokerAccounts').where('accountId', '=', accountId);
  if (keptSessions.length > 0) {
    doomed = doomed.where((eb) => eb.or([eb('tokenHash', 'is', null), eb('tokenHash', 'not in', keptSessions)]));
  }
  const rows = await doomed.returning('clientID').execute();
  return rows.map((row) => row.clientID);
}

/** Which of these accounts still stand: those not among them have ended (or never were). */
export async function standingAccounts(db: Db, clientIDs: readonly string[]): Promise<Set<string>> {
  const standing = new Set<string>();
  // In slices: a statement takes only so many parameters.
  for (let start = 0; start < clientIDs.length; start += 1000) {
    const rows = await db.selectFrom('brokerAccounts').select('clientID')
      .where('clientID', 'in', clientIDs.slice(start, start + 1000)).execute();
    for (const row of rows) standing.add(row.clientID);
  }
  return standing;
}

/** The digest of each device's password now, for those of these devices that have an account. */
export async function devicePasswordDigests(db: Db, deviceIDs: readonly string[]): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (let start = 0; start < deviceIDs.length; start += 1000) {
    const rows = await db.selectFrom('brokerAccounts').select(['deviceID', 'passwordHash'])
      .where('deviceID', 'in', deviceIDs.slice(start, start + 1000)).execute();
    for (const row of rows) if (row.deviceID !== null) digests.set(row.deviceID, row.passwordHash);
  }
  return digests;
}

/**
 * Gives the device a new password, ending the old one. The device's id is its user name and its
 * client id; ids never start with `app-`, so they cannot meet an app account's.
 */
export async function setDeviceAccount(db: Db, deviceID: string, now: () => number): Promise<Credentials> {
  const credentials = { clientID: deviceID, userName: deviceID, password: secret() };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('brokerAccounts').where('deviceID', '=', deviceID).execute();
    await trx.insertInto('brokerAccounts').values({
      userName: deviceID, clientID: deviceID, passwordHash: digest(credentials.password),
      accountId: null, deviceID, createdAt: new Date(now()).toISOString(), expiresAt: null,
    }).execute();
  });
  return credentials;
}

/** Who signs in, or undefined for a wrong password, an expired account or a foreign client id. */
export async function signInToBroker(
  db: Db, login: { clientID: string; userName: string; password: string }, now: () => number,
): Promise<Principal | undefined> {
  const row = await db.selectFrom('brokerAccounts')
    .select(['clientID', 'passwordHash', 'accountId', 'deviceID', 'expiresAt'])
    .where('userName', '=', login.userName).executeTakeFirst();
  const presented = Buffer.from(digest(login.password));
  const stored = Buffer.from(row?.passwordHash ?? digest(''));
  const match = stored.length === presented.length && timingSafeEqual(stored, presented);
  if (!row || !match || row.clientID !== login.clientID) return undefined;
  if (row.expiresAt !== null && Date.parse(row.expiresAt) <= now()) return undefined;
  if (row.deviceID !== null) return { kind: 'device', deviceID: row.deviceID, passwordDigest: row.passwordHash };
  return row.accountId === null ? undefined : { kind: 'app', accountId: row.accountId };
}
