/** The simulated factory: a key kept in the data directory, and the secrets of the curtains made with it. */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openFactory } from './factory.js';

/**
 * Returns a `var` that does not exist yet, so `openFactory` has to create it and its 0700 mode
 * takes effect. Call it inside a running test, since the cleanup hooks onto that test.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-factory-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return path.join(dir, 'var');
}

describe('the simulated factory', () => {
  it('makes its key once, readable by its owner alone, and makes the same secrets from it every time', async () => {
    const dir = await dataDir();
    const first = await openFactory(dir);
    // `mode` also carries the file type: a regular file's 0o100600 masked with 0o777 leaves 0o600.
    expect((await stat(path.join(dir, 'sim-factory.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Finds the key file and reads it back instead of drawing new random bytes.
    const again = await openFactory(dir);
    expect(again.secretOf('SIM-001'), 'the next process of the same data directory').toBe(first.secretOf('SIM-001'));
    expect(first.secretOf('SIM-002'), 'each curtain its own').not.toBe(first.secretOf('SIM-001'));
    expect((await openFactory(await dataDir())).secretOf('SIM-001'), 'another factory').not.toBe(first.secretOf('SIM-001'));
  });

  it('reports the secret in the DeviceInfo of each curtain it makes', async () => {
    const factory = await openFactory(await dataDir());
    expect(factory.infoOf('SIM-007', '1.2.0')).toEqual({
      deviceID: 'SIM-007', deviceType: 'Curtain', localIP: '', firmwareVersion: '1.2.0', factorySecret: factory.secretOf('SIM-007'),
    });
    // A 32-byte HMAC-SHA256 digest in unpadded base64url comes to 43 characters.
    expect(factory.secretOf('SIM-007').length, 'long enough for the registry').toBeGreaterThanOrEqual(32);
  });

  it('refuses a key file that holds no key rather than make secrets that nothing knows', async () => {
    const dir = await dataDir();
    // Creates the directory, without which the `writeFile` below would fail with ENOENT.
    await openFactory(dir);
    // Present but malformed, so `readKey` throws; only an absent file leads to a new key.
    await writeFile(path.join(dir, 'sim-factory.key'), 'not a key\n');
    await expect(openFactory(dir)).rejects.toThrow(/64 hex digits/);
  });

});
