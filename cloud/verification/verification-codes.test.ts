/**
 * Verification codes on a real database: what the web API tests cannot reach from outside,
 * namely checks that race each other, codes drawn with leading zeros, and what taking a code back
 * leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/database.js';
import { VerificationCodes, type CodePolicy } from './verification-codes.js';

const mobile = '13912345678';

interface Codes {
  codes: VerificationCodes;
  /** Moves the clock of the codes forward. */
  advance(seconds: number): void;
}

/**
 * `policy` is spread last, so a test overrides just the limits it is about. Without `draw` the
 * constructor falls back to its random default.
 */
async function codesOn(policy: Partial<CodePolicy> = {}, draw?: () => number): Promise<Codes> {
  const db = await testDatabase();
  let now = Date.parse('2025-03-01T08:00:00Z');
  const codes = new VerificationCodes(db, {
    lifetimeSeconds: 300, resendSeconds: 60, maxAttempts: 5, now: () => now, ...policy,
  }, draw);
  // The codes read `now` through the closure, so advance(60) moves their clock by 60,000 ms at
  // once and no test has to wait.
  return { codes, advance: (seconds) => void (now += seconds * 1000) };
}

/**
 * Throws on a refusal, so callers get `code` and `sentAt` without checking `ok`.
 */
async function issued(codes: VerificationCodes, purpose: 'register' | 'login' = 'register') {
  const answer = await codes.issue(mobile, purpose);
  if (!answer.ok) throw new Error(`no code issued: wait ${answer.waitSeconds} s`);
  return answer;
}

describe('a verification code', () => {
  it('is accepted once when checks with the right code arrive together', async () => {
    const { codes } = await codesOn({ maxAttempts: 10 });
    const { code } = await issued(codes);
    // Several checks may read the live hash before one clears it; the final update matches that
    // hash for the first alone. Which one wins is open, hence the sort. Four tries stay below the
    // limit of 10, so none is 'exhausted'.
    const checks = await Promise.all(Array.from({ length: 4 }, () => codes.use(mobile, 'register', code)));
    expect(checks.sort(), 'one check takes the code, the others find it spent')
      .toEqual(['accepted', 'spent', 'spent', 'spent']);
  });

  // Drawn as 7 the code is 000007; 100,000 is the first number that needs no padding.
  it.each([0, 7, 99_999, 100_000, 999_999])('drawn as %i, keeps its six digits', async (drawn) => {
    const { codes } = await codesOn({}, () => drawn);
    const { code } = await issued(codes);
    expect(code).toBe(String(drawn).padStart(6, '0'));
    expect(await codes.use(mobile, 'register', code), 'the code as sent').toBe('accepted');
  });
});

describe('taking a code back', () => {
  it('leaves a newer code of the number alone', async () => {
    const { codes, advance } = await codesOn({ resendSeconds: 60 });
    const older = await issued(codes);
    // Exactly the wait period is enough, as `issue` compares with `<=`.
    advance(60);
    const newer = await issued(codes);
    // The newer code replaced the older one in the same row, so no row has the older `sentAt` and
    // nothing is deleted.
    await codes.withdraw(mobile, 'register', older.sentAt);
    expect(await codes.use(mobile, 'register', newer.code)).toBe('accepted');
  });

  it('leaves the code of the other purpose alone, which was issued within the same wait', async () => {
    const { codes } = await codesOn();
    const forRegistration = await issued(codes, 'register');
    // The clock has not moved, so both codes have the same `sentAt` and only the purpose tells
    // them apart.
    const forSignIn = await issued(codes, 'login');
    await codes.withdraw(mobile, 'login', forSignIn.sentAt);
    expect(await codes.use(mobile, 'register', forRegistration.code)).toBe('accepted');
    expect(await codes.use(mobile, 'login', forSignIn.code), 'the code taken back').toBe('spent');
  });
});
