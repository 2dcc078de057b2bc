/** The pauses of a simulated device between its tries to reach the broker again. */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff.js';

const pauses = (backoff: Backoff, count: number) => Array.from({ length: count }, () => backoff.next());

describe('the reconnect back-off', () => {
  // With 0.5 the third span is 400, giving 200 + 0.5 * 400 / 2 = 300; the fifth would be 1600 but
  // is cut to 1000, giving 750.
  it.each([
    ['the least jitter: half of each span', 0, [50, 100, 200, 400, 500, 500]],
    ['half the jitter', 0.5, [75, 150, 300, 600, 750, 750]],
    ['the most jitter: all of each span', 0.999999, [100, 200, 400, 800, 1000, 1000]],
  ])('doubles from the first pause to the cap, with %s', (_case, random, expected) => {
    expect(pauses(new Backoff({ firstMs: 100, maxMs: 1000, random: () => random }), 6)).toEqual(expected);
  });

  it('starts again from the first pause once the link was up', () => {
    const backoff = new Backoff({ firstMs: 100, maxMs: 1000, random: () => 0 });
    // Eight pauses take the span to its cap, so without the reset the next would be 500.
    pauses(backoff, 8);
    backoff.reset();
    expect(pauses(backoff, 2)).toEqual([50, 100]);
  });
});
