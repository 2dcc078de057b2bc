/*
 * Checks how the bytes of a download become a whole percentage, a text for the dialog and the
 * signal that it has ended. Each table row goes straight into one function, with no state between
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { isComplete, percentOf, progressText } from './download-progress.js';

describe('the progress of a download', () => {
  // 425 of 1000 gives (85000 + 1000) / 2000 = 43 exactly, and 1 of 201 gives 401 / 402, floored to
  // 0. 999 of 1000 already reads 100, so the percentage cannot stand for completion.
  it.each([
    [0, 1000, 0],
    [421, 1000, 42],
    [425, 1000, 43],
    [1, 200, 1],
    [1, 201, 0],
    [3, 8, 38],
    [999, 1000, 100],
    [1000, 1000, 100],
    [123_456_789, 123_456_790, 100],
  ])('%i of %i bytes is %i %%, halves going up', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });

  it.each([
    [{ received: 420, total: 1000 }, '已下载42%'],
    [{ received: 999, total: 1000 }, '已下载100%'],
    [{ received: 512 }, '已下载512字节'],
    [{ received: 1536 }, '已下载1.5KB'],
    [{ received: 5 * 1024 * 1024 }, '已下载5.0MB'],
  ])('%o reads %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it.each([
    [{ received: 1000, total: 1000 }, true],
    [{ received: 999, total: 1000 }, false],
    [{ received: 1000 }, false],
  ])('%o is complete: %s', (progress, complete) => {
    expect(isComplete(progress)).toBe(complete);
  });
});
