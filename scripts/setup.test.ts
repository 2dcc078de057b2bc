/*
 * Runs installedMatchesLock on throw-away project directories, so the real node_modules plays no
 * part. Each table row gives what npm recorded and which packages lie on disk; checkout writes
 * that out as files, and the answer is compared with the row's last value. The lock file is the
 * same in every row, so only the installed side varies. The directories are removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedMatchesLock } from './setup.js';

type Entry = { version: string; resolved?: string; integrity?: string; optional?: boolean };

const lock: Record<string, Entry> = {
  'node_modules/fastify': { version: '5.1.0', resolved: 'https://r/fastify-5.1.0.tgz', integrity: 'sha512-a' },
  'node_modules/fastify/node_modules/semver': { version: '7.0.0', resolved: 'https://r/semver-7.0.0.tgz', integrity: 'sha512-b' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', resolved: 'https://r/e.tgz', integrity: 'sha512-c', optional: true },
};
/**
 * Drops the darwin-arm64 entry, the one marked optional; fastify and its nested semver stay.
 */
const onThisPlatform = Object.fromEntries(Object.entries(lock).filter(([, entry]) => !entry.optional));

const dirs: string[] = [];
// splice(0) empties the list while handing over its directories, so a later test does not remove
// them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A checkout whose lock file is `lock` and whose node_modules npm recorded as `installed`, on disk as `onDisk`. */
function checkout(installed: Record<string, Entry> | undefined, onDisk = Object.keys(installed ?? {})): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-setup-'));
  dirs.push(dir);
  const file = (packages: Record<string, Entry>) => JSON.stringify({ lockfileVersion: 3, packages });
  // The '' entry is the project itself; the check must skip it, as the installed record here has
  // none.
  writeFileSync(join(dir, 'package-lock.json'), file({ '': { version: '0.1.0' } as Entry, ...lock }));
  mkdirSync(join(dir, 'node_modules'));
  // Without this file the check's read throws, which it answers with false.
  if (installed) writeFileSync(join(dir, 'node_modules', '.package-lock.json'), file(installed));
  for (const where of onDisk) {
    mkdirSync(join(dir, where), { recursive: true });
    writeFileSync(join(dir, where, 'package.json'), '{}');
  }
  return dir;
}

describe('whether node_modules holds what the lock file names', () => {
  it.each([
    ['the same tree, without the optional package of another platform', onThisPlatform, undefined, true],
    ['the same tree with the optional package too', lock, undefined, true],
    ['a package at another version', { ...onThisPlatform, 'node_modules/fastify': { ...lock['node_modules/fastify']!, version: '5.0.0' } }, undefined, false],
    ['a package from another tarball', { ...onThisPlatform, 'node_modules/fastify': { ...lock['node_modules/fastify']!, integrity: 'sha512-x' } }, undefined, false],
    ['a package that is not in the lock file', { ...onThisPlatform, 'node_modules/left-pad': { version: '1.0.0' } }, undefined, false],
    ['a package the lock file wants left out', { 'node_modules/fastify': lock['node_modules/fastify']! }, undefined, false],
    ['a package npm recorded but someone deleted', onThisPlatform, ['node_modules/fastify'], false],
    ['no record of npm\'s at all', undefined, [], false],
  ] as const)('%s', (_, installed, onDisk, matches) => {
    // An undefined onDisk makes checkout put every recorded package on disk; an empty list is
    // truthy, so it stays empty and puts none there.
    expect(installedMatchesLock(checkout(installed, onDisk ? [...onDisk] : undefined))).toBe(matches);
  });
});
