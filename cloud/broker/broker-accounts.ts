/**
 * Broker accounts: one per device, and app accounts that the web API hands to a signed-in user.
 * Passwords are 32 random bytes, so a SHA-256 of them is as safe to store as a slow hash of a
 * human password, and checking one costs microseconds when ten thousand devices reconnect at once.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { appClientIdPrefix } from '../../protocol/endpoints.js';
import type { Db } from '../db/database.js';

/** What the broker knows about a client once it has signed in. */
export type Principal =
  | { kind: 'device'; deviceID: string }
  | { kind: 'app'; accountId: string };

export interface Credentials {
  clientID: string;
  userName: string;
  password: string;
}

export interface AppAccountPolicy {
  lifetimeSeconds: number;
  now: () => number;
}

/**
 * A user keeps at most this many live app accounts; each sign-in of each phone makes one, so older
 * ones beyond it belong to runs of the app that have long ended.
 */
const appAccountsPerUser = 20;

const secret = () => randomBytes(32).toString('base64url');
const digest = (password: string) => createHash('sha256').update(password).digest('hex');

/**
 * A new account with a client id of its own, so two phones of one user never share a session. It
 * belongs to the session of `tokenHash` and ends with it. `ended` names the accounts that went to
 * make room or had expired, which a broker that keeps its own accounts must end too.
 */
export async function issueAppAccount(
  db: Db, session: { accountId: string; tokenHash: string }, policy: AppAccountPolicy,
): Promise<{ credentials: Credentials; ended: string[] }> {
  const { accountId, tokenHash } = session;
  const now = policy.now();
  const name = `${appClientIdPrefix}${randomBytes(16).toString('base64url')}`;
  const credentials = { clientID: name, userName: name, password: secret() };
  const ended = await db.transaction().execute(async (trx) => {
    const expired = await trx.deleteFrom('brokerAccounts').where('expiresAt', '<=', new Date(now).toISOString())
      .returning('clientID').execute();
    await trx.insertInto('brokerAccounts').values({
      userName: name, clientID: name, passwordHash: digest(credentials.password), accountId, tokenHash,
      deviceID: null, createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + policy.lifetimeSeconds * 1000).toISOString(),
    }).execute();
    const kept = trx.selectFrom('brokerAccounts').select('userName').where('accountId', '=', accountId)
      .orderBy('createdAt', 'desc').orderBy('userName').limit(appAccountsPerUser);
    const extra = await trx.deleteFrom('brokerAccounts').where('accountId', '=', accountId)
      .where('userName', 'not in', kept).returning('clientID').execute();
    return [...expired, ...extra].map((row) => row.clientID);
  });
  return { credentials, ended };
}

/** Ends every app account whose lifetime has passed; gives back their client ids. */
export async function endExpiredAppAccounts(db: Db, now: number): Promise<string[]> {
  const rows = await db.deleteFrom('brokerAccounts').where('expiresAt', '<=', new Date(now).toISOString())
    .returning('clientID').execute();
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
  if (row.deviceID !== null) return { kind: 'device', deviceID: row.deviceID };
  return row.accountId === null ? undefined : { kind: 'app', accountId: row.accountId };
}
