/*
 * Exercises how Quotas counts, refuses, gives back and deletes uses, with time standing still
 * except where a case advances it. Cases get their Quotas and clock from quotasOnDisk and their
 * quotas from hourly and full. Rows are keyed by name and subject, so two hourly quotas for one
 * subject share a count even when their limits differ.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/database.js';
import { Quotas, type Quota } from './quotas.js';

/** Quotas over a real database, with a clock the test moves. */
async function quotasOnDisk() {
  const db = await testDatabase();
  let now = Date.parse('2030-01-01T00:00:00Z');
  // The closure reads `now` at each call, so advance also moves the time of a Quotas already
  // built.
  return { db, quotas: new Quotas(db, () => now), advance: (seconds: number) => void (now += seconds * 1000) };
}

const hourly = (subject: string, limit = 3): Quota => ({ name: 'tries per hour', subject, limit, windowSeconds: 3600 });
/**
 * With a limit of 0, useOne returns before it runs any SQL.
 */
const full = (subject: string): Quota => ({ name: 'nothing allowed', subject, limit: 0, windowSeconds: 60 });

describe('Quotas', () => {
  it('counts up to the limit, refuses with the rest of the window, and opens a new window after it', async () => {
    const { quotas, advance } = await quotasOnDisk();
    for (let i = 0; i < 3; i += 1) {
      expect((await quotas.take([hourly('a')])).ok, `use ${i + 1}`).toBe(true);
      advance(600);
    }
    // The uses at 0, 600 and 1200 s leave the clock at 1800 s; the window opened with the first,
    // so 3600 - 1800 s remain.
    expect(await quotas.take([hourly('a')])).toEqual({ ok: false, refusedBy: hourly('a'), waitSeconds: 1800 });
    expect((await quotas.take([hourly('b')])).ok, 'another subject').toBe(true);
    advance(1800);
    // Exactly 3600 s after the first use the window already counts as ended, because useOne
    // compares with `<=`.
    expect((await quotas.take([hourly('a')])).ok, 'the next window').toBe(true);
  });

  it('counts nothing of a take that one of its quotas refuses', async () => {
    const { quotas } = await quotasOnDisk();
    const one = hourly('a', 1);
    // The order matters: `one` is counted before `full` refuses, so only the rollback can return
    // its single use.
    for (let i = 0; i < 3; i += 1) expect((await quotas.take([one, full('a')])).ok).toBe(false);
    expect((await quotas.take([one])).ok, 'the first quota still has its one use').toBe(true);
  });

  it('lets no more than the limit through when uses come side by side', async () => {
    const { quotas } = await quotasOnDisk();
    const taken = await Promise.all(Array.from({ length: 20 }, () => quotas.take([hourly('a', 7), hourly('b', 100)])));
    expect(taken.filter((t) => t.ok)).toHaveLength(7);
  });

  it('gives a use back within its window, and not to a window that opened since', async () => {
    const { quotas, advance } = await quotasOnDisk();
    const first = await quotas.take([hourly('a', 1)]);
    if (!first.ok) throw new Error('the first use was refused');
    await quotas.giveBack(first.ticket);
    const second = await quotas.take([hourly('a', 1)]);
    expect(second.ok, 'the use given back').toBe(true);
    advance(3600);
    expect((await quotas.take([hourly('a', 1)])).ok, 'the new window').toBe(true);
    // This ticket names the start of the old window, which the row no longer holds, so the update
    // matches nothing.
    if (second.ok) await quotas.giveBack(second.ticket);
    expect((await quotas.take([hourly('a', 1)])).ok, 'the old ticket returned nothing to the new window').toBe(false);
  });

  it('deletes the rows of windows that have ended', async () => {
    const { db, quotas, advance } = await quotasOnDisk();
    for (const subject of ['a', 'b', 'c']) await quotas.take([hourly(subject)]);
    advance(3600);
    // Pruning goes by quota name, so this take for `d` deletes the ended rows of the other
    // subjects; the hour also exceeds the one-minute pause between prunes.
    await quotas.take([hourly('d')]);
    const rows = await db.selectFrom('quotaUses').select('subject').execute();
    expect(rows.map((row) => row.subject)).toEqual(['d']);
  });
});
