/** A temporary directory that lives as long as the current test, and how long a test's resources live. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/** When a test's resource ends: with the current test, or, made in `beforeAll`, with its suite. */
export type Until = (stop: () => Promise<void> | void) => void;
export const endsWithTest: Until = (stop) => onTestFinished(stop);
export const endsWithSuite: Until = (stop) => afterAll(stop);

/** A temporary directory that goes away when the current test (or the suite, `until`) ends. */
export async function tempDir(until = endsWithTest): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  until(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
