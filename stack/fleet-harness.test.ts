/**
 * The fleet's harness (cloud/harness/fleet.ts) as the fleet's tests and `npm run fleet` rely on it:
 * a fleet that cannot start leaves no node behind. Runs in the test run on PostgreSQL, with
 * Debian's Redis and HAProxy.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { fleetRuns, startTestFleet } from '../cloud/testing/fleet.js';
import { tempDir } from '../cloud/testing/temp-dir.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(fleetRuns)('the fleet harness', () => {
  it('stops the nodes that started when another did not', async () => {
    const dir = await tempDir();
    await expect(startTestFleet({ entry: 'stack/cloud-third-fails.ts', env: { VELMORA_TEST_STARTS_DIR: dir } }))
      .rejects.toThrow(/ended before it listened/);
    const pids = (await readdir(dir)).filter((name) => name.startsWith('pid-')).map((name) => Number(name.slice(4)));
    expect(pids, 'three nodes were started').toHaveLength(3);
    await vi.waitFor(() => expect(pids.filter(alive), 'still running').toEqual([]), { timeout: 10_000 });
  }, 60_000);
});
