/**
 * Access tokens: 32 random bytes in base64url, stored only as their SHA-256 so that a copy of the
 * database signs nobody in. Bearer tokens per RFC 6750.
 *
 * A refresh replaces the presented token and leaves it valid for a grace period, for requests
 * already in flight. A second refresh of the same token within that period (a retry after a lost
 * answer, two screens refreshing at once) gives back the same successor rather than starting a
 * second session: the successor is kept sealed with AES-GCM under a key derived from the token it
 * replaced, which only that token's holder can derive, so the database alone still opens nothing.
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept-reads.js';
import { accountColumns, type Account } from '../users/user-accounts.js';

export interface TokenPolicy {
  lifetimeSeconds: number;
  /** How long a token that a refresh replaced keeps working, for requests sent before the refresh ended. */
  graceSeconds: number;
  /** Milliseconds since the epoch; tests pass a clock they move. */
  now: () => number;
}

export interface IssuedToken {
  token: string;
  expiresInSeconds: number;
}

/** Whose token was presented, and which one, so that it alone can be replaced or revoked. */
export interface TokenHolder {
  accountId: string;
  tokenHash: string;
  /** The token as presented, held for this request only: it opens the sealed successor. */
  token: string;
  /**
   * The hash of the newest token of this session: the presented one, or the one that replaced
   * it when a refresh has, so that what this request starts belongs to the session as it is now.
   */
  sessionHash: string;
}

/** A live token together with the account it signs in. */
export interface TokenOwner {
  account: Account;
  token: TokenHolder;
}

/** 32 bytes in base64url without padding are exactly 43 characters. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
/** Refreshes follow one another at most this often within a grace period; a chain is never longer. */
const maxChain = 8;

export class AccessTokens {
  constructor(private readonly db: Db, private readonly policy: TokenPolicy) {}

  async issue(accountId: string): Promise<IssuedToken> {
    const token = newToken();
    await this.insert(this.db, accountId, token);
    return { token, expiresInSeconds: this.policy.lifetimeSeconds };
  }

  /**
   * The holder of a live token and its account; undefined for anything else, including texts that
   * are no token. Every signed-in request asks, so token and account come in one query; the chain
   * of successors is walked only for a token that a refresh has replaced.
   */
  async verify(token: string): Promise<TokenOwner | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    const row = await keptOwner(this.db, hashToken(token));
    if (!row) return undefined;
    const { tokenHash, successorHash, expiresAt, ...account } = row;
    if (expiresAt <= this.at(0)) return undefined;
    let sessionHash = tokenHash;
    for (let next = successorHash, steps = 0; next && steps < maxChain; steps += 1) {
      const successor = await this.live(next);
      if (!successor) break;
      sessionHash = successor.tokenHash;
      next = successor.successorHash;
    }
    return { account, token: { accountId: account.id, tokenHash, token, sessionHash } };
  }

  /**
   * The successor of the presented token: a new one, or the one an earlier refresh of it made. The
   * presented token ends after the grace period (or sooner, if due). Undefined when the session
   * was signed out while this refresh ran.
   */
  async rotate(holder: TokenHolder): Promise<IssuedToken | undefined> {
    const graceEnd = this.at(this.policy.graceSeconds);
    const successor = newToken();
    const won = await this.db.transaction().execute(async (trx) => {
      // Only the first refresh names a successor; one that comes second finds it named.
      const claimed = await trx.updateTable('accessTokens')
        .set({ successorHash: hashToken(successor), successorSealed: seal(successor, holder.token) })
        .where('tokenHash', '=', holder.tokenHash).where('successorHash', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return false;
      await trx.updateTable('accessTokens').set({ expiresAt: graceEnd })
        .where('tokenHash', '=', holder.tokenHash).where('expiresAt', '>', graceEnd).execute();
      await this.insert(trx, holder.accountId, successor);
      await trx.updateTable('brokerAccounts').set({ tokenHash: hashToken(successor) })
        .where('tokenHash', '=', holder.tokenHash).execute();
      return true;
    });
    return won ? this.issued(hashToken(successor), successor) : this.earlierSuccessor(holder);
  }

  /**
   * Ends the presented token's session at once: the token, those it replaced and those that
   * replaced it. The holder's other sessions are untouched. Gives back the hashes it ended.
   */
  async revoke(holder: TokenHolder): Promise<string[]> {
    const ended = new Set([holder.tokenHash]);
    const queue = [holder.tokenHash];
    while (queue.length > 0 && ended.size <= 2 * maxChain) {
      const hash = queue.shift()!;
      const linked = await this.db.selectFrom('accessTokens').select(['tokenHash', 'successorHash'])
        .where((eb) => eb.or([eb('successorHash', '=', hash), eb('tokenHash', '=', hash)])).execute();
      for (const row of linked) {
        for (const next of [row.tokenHash, row.successorHash]) {
          if (next && !ended.has(next)) {
            ended.add(next);
            queue.push(next);
          }
        }
      }
    }
    await this.db.deleteFrom('accessTokens').where('tokenHash', 'in', [...ended]).execute();
    return [...ended];
  }

  /** Ends every token of the account, but for the session of the one presented with this request, if given. */
  async revokeAll(accountId: string, except?: TokenHolder): Promise<void> {
    let doomed = this.db.deleteFrom('accessTokens').where('accountId', '=', accountId);
    if (except) doomed = doomed.where('tokenHash', 'not in', [except.tokenHash, except.sessionHash]);
    await doomed.execute();
  }

  private live(tokenHash: string) {
    return this.db.selectFrom('accessTokens')
      .select(['accountId', 'tokenHash', 'successorHash', 'expiresAt'])
      .where('tokenHash', '=', tokenHash)
      .where('expiresAt', '>', this.at(0))
      .executeTakeFirst();
  }

  /** The successor that a refresh before this one made, while it lives. */
  private async earlierSuccessor(holder: TokenHolder): Promise<IssuedToken | undefined> {
    const row = await this.db.selectFrom('accessTokens').select(['successorHash', 'successorSealed'])
      .where('tokenHash', '=', holder.tokenHash).executeTakeFirst();
    const token = row?.successorSealed ? unseal(row.successorSealed, holder.token) : undefined;
    if (!token || row?.successorHash !== hashToken(token)) return undefined;
    return this.issued(row.successorHash, token);
  }

  private async issued(tokenHash: string, token: string): Promise<IssuedToken | undefined> {
    const row = await this.live(tokenHash);
    return row && { token, expiresInSeconds: Math.floor((Date.parse(row.expiresAt) - this.policy.now()) / 1000) };
  }

  private async insert(db: Db, accountId: string, token: string): Promise<void> {
    // Dead tokens of this account go while we are here, so the table does not grow without bound.
    await db.deleteFrom('accessTokens')
      .where('accountId', '=', accountId).where('expiresAt', '<=', this.at(0)).execute();
    await db.insertInto('accessTokens').values({
      tokenHash: hashToken(token),
      accountId,
      createdAt: this.at(0),
      expiresAt: this.at(this.policy.lifetimeSeconds),
    }).execute();
  }

  private at(secondsFromNow: number): string {
    return new Date(this.policy.now() + secondsFromNow * 1000).toISOString();
  }
}

const ownerColumns = accountColumns.map((column) => `accounts.${column}` as const);

const tokenOwner = compiledOnce((db: Db, tokenHash: string) => db.selectFrom('accessTokens')
  .innerJoin('accounts', 'accounts.id', 'accessTokens.accountId')
  .select(['accessTokens.tokenHash', 'accessTokens.successorHash', 'accessTokens.expiresAt', ...ownerColumns])
  .where('accessTokens.tokenHash', '=', tokenHash));

/**
 * The token's row and its account, kept until the database changes (db/kept-reads.ts): a sign-out,
 * a refresh, a new password or a changed name writes, here or in another process on the same file,
 * so a revoked token is never taken from memory. Time passes without a write, so the token's
 * lifetime is checked against the clock at every request.
 */
const keptOwner = keptUntilChange(async (db, tokenHash) => (await tokenOwner(db, tokenHash))[0], 10_000);

const newToken = () => randomBytes(32).toString('base64url');

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The key that seals a token's successor: derived from the token itself, never stored. */
function sealingKey(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, '', 'velmora successor token', 32));
}

function seal(successor: string, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function unseal(sealed: string, token: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
