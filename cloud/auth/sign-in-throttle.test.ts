/**
 * The back-off as several cloud processes share it through one database, each on its own clock:
 * a clock a little behind another's must not read the other's record of "no wait" as a wait.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/database.js';
import { SignInThrottle } from './sign-in-throttle.js';

const policy = { freeFailures: 5, clientFreeFailures: 20, firstWaitSeconds: 60, maxWaitSeconds: 900 };

describe('the back-off of processes whose clocks differ', () => {
  it.each([
    ['after a success', true],
    ['after a checked failure within the free ones', false],
  ])('lets a try in on the process that is behind %s on the one ahead', async (_case, success) => {
    const db = await testDatabase();
    const start = Date.parse('2026-03-01T08:00:00Z');
    const ahead = new SignInThrottle(db, { ...policy, now: () => start + 1500 });
    const behind = new SignInThrottle(db, { ...policy, now: () => start });
    const first = await ahead.admit('13800138000', '127.0.0.1');
    if (!first.ok) throw new Error('the first try was refused');
    await (success ? ahead.succeeded(first.signInTry) : ahead.failed(first.signInTry));
    expect(await behind.admit('13800138000', '127.0.0.1')).toMatchObject({ ok: true });
  });
});
