/*
 * Checks hashPassword and verifyPassword against each other, then verifyPassword alone against
 * stored texts built here. hashWith calls scryptSync itself, so the cost settings in a text can
 * differ from those hashPassword uses, and some refusal cases damage such a text by string edits.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

/** A hash as an older or stronger setting would have written it. */
function hashWith(password: string, N: number, r: number, p: number): string {
  const salt = randomBytes(16);
  // At N=32768 and r=8 scrypt needs 128 * N * r = 32 MiB and a little more, over node's default
  // limit, so maxmem allows twice that.
  const hash = scryptSync(password, salt, 32, { N, r, p, maxmem: 256 * N * r });
  return `scrypt:${N}:${r}:${p}:${salt.toString('base64url')}:${hash.toString('base64url')}`;
}

describe('password hashes', () => {
  it('accept their own password and nothing else', async () => {
    const stored = await hashPassword('开门 open-sesame');
    expect(await verifyPassword('开门 open-sesame', stored)).toBe(true);
    for (const other of ['开门 open-sesamE', '开门 open-sesame ', '', '开门']) {
      expect(await verifyPassword(other, stored), JSON.stringify(other)).toBe(false);
    }
  });

  it('are salted, so one password never gives one hash twice', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('keep no trace of the password', async () => {
    expect(await hashPassword('visible-password')).not.toContain('visible-password');
  });

  it.each([[1024, 8, 1], [16384, 8, 1], [32768, 8, 2]])(
    'verify a hash written with N=%i r=%i p=%i, as its own text says',
    async (N, r, p) => {
      const stored = hashWith('pw', N, r, p);
      expect(await verifyPassword('pw', stored)).toBe(true);
      expect(await verifyPassword('px', stored)).toBe(false);
    },
  );

  // 1000 & 999 is 992, not 0, so that N fails the power-of-two test; 2 ** 30 passes it but exceeds
  // the 2 ** 20 bound. Cutting 30 of the hash's 43 characters leaves 13, which decode to 9 bytes,
  // under the minimum of 16.
  it.each([
    ['no hash at all', undefined],
    ['an empty text', ''],
    ['another scheme', 'bcrypt:$2b$10$abcdefghijklmnopqrstuv'],
    ['N not a power of two', hashWith('pw', 1024, 8, 1).replace(':1024:', ':1000:')],
    ['N far too large', hashWith('pw', 1024, 8, 1).replace(':1024:', `:${2 ** 30}:`)],
    ['a cut-off hash', hashWith('pw', 1024, 8, 1).slice(0, -30)],
  ])('refuse, without throwing, against %s', async (_case, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
