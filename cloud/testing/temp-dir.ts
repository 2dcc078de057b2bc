/** A temporary directory that lives as long as the current test, and how long a test's resources live. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/** When a test's resource ends: with the current test, or with its suite. */
export type Until = (stop: () => Promise<void> | void) => void;
export const endsWithTest: Until = (stop) => onTestFinished(stop);

/**
 * Ends with the suite what its `beforeAll` starts. Call it in the suite's body: vitest takes an
 * `afterAll` only while it collects the suite, and one asked for from a `beforeAll` never runs,
 * which left a broker process and its folder behind at every run. The last started stops first.
 */
export function endsWithSuite(): Until {
  const stops: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
  });
  return (stop) => void stops.push(stop);
}

/** A temporary directory that goes away when the current test (or the suite, `until`) ends. */
export async function tempDir(until = endsWithTest): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  until(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
