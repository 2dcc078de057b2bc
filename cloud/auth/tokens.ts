/**
 * Access tokens: 32 random bytes in base64url, stored only as their SHA-256 so that a copy of the
 * database signs nobody in. Bearer tokens per RFC 6750.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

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
}

/** 32 bytes in base64url without padding are exactly 43 characters. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export class AccessTokens {
  constructor(private readonly db: Db, private readonly policy: TokenPolicy) {}

  async issue(accountId: string): Promise<IssuedToken> {
    return this.insert(this.db, accountId);
  }

  /** The holder of a live token; undefined for anything else, including texts that are no token. */
  async verify(token: string): Promise<TokenHolder | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    return this.db.selectFrom('accessTokens')
      .select(['accountId', 'tokenHash'])
      .where('tokenHash', '=', hashToken(token))
      .where('expiresAt', '>', this.at(0))
      .executeTakeFirst();
  }

  /** A new token for the holder; the presented one ends after the grace period (or sooner, if due). */
  async rotate(holder: TokenHolder): Promise<IssuedToken> {
    const graceEnd = this.at(this.policy.graceSeconds);
    return this.db.transaction().execute(async (trx) => {
      await trx.updateTable('accessTokens').set({ expiresAt: graceEnd })
        .where('tokenHash', '=', holder.tokenHash).where('expiresAt', '>', graceEnd).execute();
      return this.insert(trx, holder.accountId);
    });
  }

  /** Ends the presented token at once; the holder's other sessions are untouched. */
  async revoke(holder: TokenHolder): Promise<void> {
    await this.db.deleteFrom('accessTokens').where('tokenHash', '=', holder.tokenHash).execute();
  }

  /** Ends every token of the account, but for the one presented with this request, if given. */
  async revokeAll(accountId: string, except?: TokenHolder): Promise<void> {
    let doomed = this.db.deleteFrom('accessTokens').where('accountId', '=', accountId);
    if (except) doomed = doomed.where('tokenHash', '!=', except.tokenHash);
    await doomed.execute();
  }

  private async insert(db: Db, accountId: string): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const { lifetimeSeconds } = this.policy;
    // Dead tokens of this account go while we are here, so the table does not grow without bound.
    await db.deleteFrom('accessTokens')
      .where('accountId', '=', accountId).where('expiresAt', '<=', this.at(0)).execute();
    await db.insertInto('accessTokens').values({
      tokenHash: hashToken(token),
      accountId,
      createdAt: this.at(0),
      expiresAt: this.at(lifetimeSeconds),
    }).execute();
    return { token, expiresInSeconds: lifetimeSeconds };
  }

  private at(secondsFromNow: number): string {
    return new Date(this.policy.now() + secondsFromNow * 1000).toISOString();
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
