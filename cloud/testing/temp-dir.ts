/** A temporary directory that lives as long as the current test. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

/** A temporary directory that goes away when the current test ends. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
