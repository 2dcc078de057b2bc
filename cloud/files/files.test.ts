/** The file server and the publisher against a real cloud: what a download sees while versions come and go. */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseChecksum, parseManifest } from '../../protocol/manifest.js';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { kindDir } from './folders.js';
import { publish } from './publish.js';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

/** A file of `size` bytes that are not all alike, so a range shows where it was cut. */
async function sourceFile(name: string, size: number): Promise<{ file: string; bytes: Buffer }> {
  const bytes = Buffer.alloc(size, 0).map((_, i) => (i * 7) % 251);
  const file = path.join(await tempDir(), name);
  await writeFile(file, bytes);
  return { file, bytes: Buffer.from(bytes) };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the file server', () => {
  it('serves the manifest uncached, the package whole or by range as an Android package, and its checksum', async () => {
    const { cloud } = await startTestCloud();
    const { file, bytes } = await sourceFile('velmora.apk', 70_000);
    expect(await publish(cloud.settings.dataDir, 'app', file, '1.0.1')).toMatchObject({ ok: true });
    const at = (name: string, init?: RequestInit) => fetch(new URL(`files/app/${name}`, cloud.url), init);

    const manifest = await at('app.json?_=1');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(manifest.headers.get('access-control-allow-origin'), 'readable from the app package\'s own origin').toBe('*');
    expect(parseManifest(await manifest.text())).toEqual({ version: '1.0.1', package: 'velmora-1.0.1.apk' });

    const whole = await at('velmora-1.0.1.apk');
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('content-length')).toBe('70000');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await at('velmora-1.0.1.apk', { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1999/70000');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);

    expect(parseChecksum(await (await at('velmora-1.0.1.apk.sha256')).text())).toBe(sha256(bytes));
  });

  it.each([
    ['a parent folder', '../cloud.sqlite'],
    ['an encoded parent folder', '%2e%2e/%2e%2e/secret.txt'],
    ['an encoded slash', '..%2f..%2fsecret.txt'],
    ['a hidden file in the making', '.app.json.0123.tmp'],
    ['the folder itself', ''],
  ])('gives nothing outside its files: %s', async (_case, name) => {
    const { cloud } = await startTestCloud();
    await writeFile(path.join(cloud.settings.dataDir, 'secret.txt'), 'do not serve');
    await writeFile(path.join(kindDir(cloud.settings.dataDir, 'firmware'), '.app.json.0123.tmp'), '{"half":');
    const answer = await fetch(`${cloud.url}files/firmware/${name}`);
    expect(answer.status, `${name} must not be served`).toBeGreaterThanOrEqual(400);
    expect(await answer.text()).not.toMatch(/do not serve|"half"/);
  });

  it('while versions are published one after another, never names a file that is not there or not whole', async () => {
    const { cloud } = await startTestCloud();
    const dataDir = cloud.settings.dataDir;
    const { file } = await sourceFile('curtain.bin', 200_000);
    await publish(dataDir, 'firmware', file, '1.0.0');
    let publishing = true;
    const publishes = (async () => {
      for (let minor = 1; minor <= 15; minor += 1) await publish(dataDir, 'firmware', file, `1.${minor}.0`);
      publishing = false;
    })();
    let reads = 0;
    try {
      while (publishing) {
      const manifest = parseManifest(await (await fetch(`${cloud.url}files/firmware/app.json`)).text());
      expect(manifest, 'the manifest reads whole').toBeDefined();
      const image = await fetch(`${cloud.url}files/firmware/${manifest!.package}`);
      expect(image.status, `${manifest!.package} is there`).toBe(200);
      const digest = parseChecksum(await (await fetch(`${cloud.url}files/firmware/${manifest!.package}.sha256`)).text());
      expect(sha256(new Uint8Array(await image.arrayBuffer())), 'the file is whole').toBe(digest);
      reads += 1;
      }
    } finally {
      await publishes;
    }
    expect(reads).toBeGreaterThan(0);
    expect((await readdir(kindDir(dataDir, 'firmware'))).filter((name) => name.startsWith('.')), 'no temp file left').toEqual([]);
  });
});

describe('publishing', () => {
  it.each([
    ['a word', 'beta'],
    ['a suffix', '1.2.0-rc1'],
    ['a leading v', 'v1.2'],
    ['an empty part', '1..2'],
    ['a trailing dot', '1.2.'],
    ['nothing', ''],
    ['a folder', '1/../../2'],
  ])('refuses %s as the version and leaves the published one', async (_case, version) => {
    const dataDir = await tempDir();
    const { file } = await sourceFile('curtain.bin', 10);
    await publish(dataDir, 'firmware', file, '1.0.0');
    const refused = await publish(dataDir, 'firmware', file, version);
    expect(refused).toMatchObject({ ok: false, reason: expect.stringContaining('no version') });
    expect(parseManifest(await readFile(path.join(kindDir(dataDir, 'firmware'), 'app.json'), 'utf8')))
      .toEqual({ version: '1.0.0', package: 'curtain-1.0.0.bin' });
  });

  it.each([
    ['a space', 'my curtain.bin'],
    ['a leading dot', '.hidden'],
  ])('refuses a file name with %s, which could not be served', async (_case, name) => {
    const dataDir = await tempDir();
    const { file } = await sourceFile(name, 10);
    expect(await publish(dataDir, 'app', file, '1.0.0')).toMatchObject({ ok: false, reason: expect.stringContaining('cannot be served') });
    expect(await readdir(kindDir(dataDir, 'app')).catch(() => [])).toEqual([]);
  });

  it('refuses a file that cannot be read and leaves nothing behind', async () => {
    const dataDir = await tempDir();
    const missing = path.join(dataDir, 'missing.apk');
    expect(await publish(dataDir, 'app', missing, '1.0.0')).toMatchObject({ ok: false, reason: expect.stringContaining('cannot be read') });
    expect(await readdir(kindDir(dataDir, 'app')).catch(() => [])).toEqual([]);
  });
});

describe('npm run publish', () => {
  const run = (dataDir: string, ...args: string[]) =>
    promisify(execFile)(path.join(checkout, 'node_modules/.bin/tsx'), ['cloud/files/publish-command.ts', ...args], {
      cwd: checkout, env: { ...process.env, VELMORA_DATA_DIR: dataDir },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('publishes into the data directory, and refuses a bad kind or version with its reason', async () => {
    const dataDir = await tempDir();
    const { file, bytes } = await sourceFile('velmora.apk', 100);
    expect(await run(dataDir, 'app', file, '2.0.1')).toMatchObject({
      code: 0, stdout: `app 2.0.1: /files/app/velmora-2.0.1.apk (sha256 ${sha256(bytes)})\n`,
    });
    expect(await run(dataDir, 'pictures', file, '2.0.1')).toMatchObject({ code: 2, stderr: expect.stringContaining('usage') });
    expect(await run(dataDir, 'app', file, '2.0.1b')).toMatchObject({ code: 1, stderr: expect.stringContaining('no version') });
    expect(parseManifest(await readFile(path.join(kindDir(dataDir, 'app'), 'app.json'), 'utf8'))?.version).toBe('2.0.1');
  });
});
