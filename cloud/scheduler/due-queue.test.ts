/*
 * Drives a `DueQueue` through 2000 pseudo-random pushes and pops beside a plain array, sorted
 * before each pop, whose head the queue must match.
 */
import { expect, it } from 'vitest';
import { DueQueue } from './due-queue.js';

it('gives back what it holds earliest first, however pushes and pops interleave', () => {
  let seed = 7;
  // The fixed seed repeats the same steps on every run, so a failing step can be reproduced.
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const queue = new DueQueue<{ due: number }>();
  const held: number[] = [];
  const popped: number[] = [];
  for (let step = 0; step < 2000; step += 1) {
    if (random() < 0.6 || held.length === 0) {
      const due = Math.floor(random() * 100);
      queue.push({ due });
      held.push(due);
    } else {
      held.sort((a, b) => a - b);
      expect(queue.pop()?.due, `step ${step}`).toBe(held.shift());
    }
    expect(queue.size).toBe(held.length);
  }
  for (let item = queue.pop(); item; item = queue.pop()) popped.push(item.due);
  expect(popped).toEqual(held.sort((a, b) => a - b));
});
