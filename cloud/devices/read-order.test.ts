/** Reads that come back out of order never put an older view back. */
import { describe, expect, it } from 'vitest';
import { ReadOrder } from './read-order.js';

// Checks the ticket rule of ReadOrder without a database: tickets are drawn first and then
// admitted in a chosen order, as if the reads had come back in it.
describe('the order of reads', () => {
  it.each([
    ['in the order begun', [1, 2], [true, true]],
    ['the later first', [2, 1], [true, false]],
  ])('admits reads of one key that come back %s only when none begun later was admitted', (_case, order, admitted) => {
    const reads = new ReadOrder();
    const tickets = [reads.begin(), reads.begin()];
    expect(order.map((n) => reads.admit('D', tickets[n - 1]!))).toEqual(admitted);
  });

  it('keeps keys apart: a whole reload begun before a read of one device still brings the others', () => {
    const reads = new ReadOrder();
    const whole = reads.begin();
    const one = reads.begin();
    expect(reads.admit('D', one)).toBe(true);
    // E has no admitted read yet, so its newest counts as 0 and ticket 1 passes, while D already
    // holds ticket 2.
    expect([reads.admit('D', whole), reads.admit('E', whole)]).toEqual([false, true]);
  });
});
