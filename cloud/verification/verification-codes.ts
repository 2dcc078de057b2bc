/**
 * SMS verification codes: six digits from a CSPRNG, stored only as a scrypt hash, valid for a few
 * minutes, good for one use and a few tries, and at most one new code per number and wait period.
 * Every step is a single conditional statement, so parallel requests cannot get around a limit.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Db } from '../db/database.js';

/** Registration codes and sign-in codes are apart: one cannot stand in for the other. */
export type CodePurpose = 'register' | 'login';

export interface CodePolicy {
  lifetimeSeconds: number;
  resendSeconds: number;
  maxAttempts: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export type IssuedCode =
  | { ok: true; code: string; sentAt: string }
  | { ok: false; waitSeconds: number };

/** `spent` covers every code that cannot be used any more: none sent, used, expired or tried out. */
export type CodeCheck = 'accepted' | 'wrong' | 'exhausted' | 'spent';

/** Codes are six digits, leading zeros included: 000000 to 999999. */
const codeDigits = 6;
const drawFromCsprng = () => randomInt(0, 10 ** codeDigits);

export class VerificationCodes {
  /** `draw` gives the code's number, 0 to 999999; a test passes its own to fix it. */
  constructor(
    private readonly db: Db,
    private readonly policy: CodePolicy,
    private readonly draw: () => number = drawFromCsprng,
  ) {}

  /** A fresh code for the number, unless one was sent within the wait period. */
  async issue(mobile: string, purpose: CodePurpose): Promise<IssuedCode> {
    const code = this.draw().toString().padStart(codeDigits, '0');
    const codeHash = await hashPassword(code);
    const sentAt = this.at(0);
    const fresh = { codeHash, sentAt, expiresAt: this.at(this.policy.lifetimeSeconds), attempts: 0 };
    const result = await this.db.insertInto('verificationCodes')
      .values({ mobile, purpose, ...fresh })
      .onConflict((conflict) => conflict.columns(['mobile', 'purpose']).doUpdateSet(fresh)
        .where('verificationCodes.sentAt', '<=', this.at(-this.policy.resendSeconds)))
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return { ok: true, code, sentAt };
    return { ok: false, waitSeconds: await this.waitSeconds(mobile, purpose) };
  }

  /** Takes back a code that could not be delivered, so that the number may ask again at once. */
  async withdraw(mobile: string, purpose: CodePurpose, sentAt: string): Promise<void> {
    await this.db.deleteFrom('verificationCodes')
      .where('mobile', '=', mobile).where('purpose', '=', purpose).where('sentAt', '=', sentAt)
      .execute();
  }

  /** Checks a code; an accepted code is spent by that check. */
  async use(mobile: string, purpose: CodePurpose, code: string): Promise<CodeCheck> {
    // The try is counted before the hash is compared, so a burst of guesses gets no extra tries.
    const live = await this.db.updateTable('verificationCodes')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('mobile', '=', mobile).where('purpose', '=', purpose)
      .where('codeHash', '!=', '').where('expiresAt', '>', this.at(0))
      .where('attempts', '<', this.policy.maxAttempts)
      .returning(['codeHash'])
      .executeTakeFirst();
    if (!live) return (await this.triedOut(mobile, purpose)) ? 'exhausted' : 'spent';
    if (!(await verifyPassword(code, live.codeHash))) return 'wrong';
    const spent = await this.db.updateTable('verificationCodes').set({ codeHash: '' })
      .where('mobile', '=', mobile).where('purpose', '=', purpose)
      .where('codeHash', '=', live.codeHash)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1 ? 'accepted' : 'spent';
  }

  private async waitSeconds(mobile: string, purpose: CodePurpose): Promise<number> {
    const row = await this.db.selectFrom('verificationCodes').select('sentAt')
      .where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirst();
    const sinceMs = row ? this.policy.now() - Date.parse(row.sentAt) : Infinity;
    return Math.max(1, Math.ceil(this.policy.resendSeconds - sinceMs / 1000));
  }

  private async triedOut(mobile: string, purpose: CodePurpose): Promise<boolean> {
    const row = await this.db.selectFrom('verificationCodes').select('attempts')
      .where('mobile', '=', mobile).where('purpose', '=', purpose)
      .where('codeHash', '!=', '').where('expiresAt', '>', this.at(0))
      .executeTakeFirst();
    return row !== undefined && row.attempts >= this.policy.maxAttempts;
  }

  private at(secondsFromNow: number): string {
    return new Date(this.policy.now() + secondsFromNow * 1000).toISOString();
  }
}
