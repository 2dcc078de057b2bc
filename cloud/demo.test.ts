/*
 * Starts clouds one after another on a shared data directory and checks which password the demo
 * account ends up with. What one start leaves there, the accounts and the file of made-up
 * passwords, is what the next one finds, so each earlier cloud is stopped first.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCloud, tempDir } from './testing/fixture.js';

const keptFile = (dataDir: string) => path.join(dataDir, 'demo-account.json');

/** Starts a cloud on the data directory, signs in as the demo account and stops it again. */
async function startOn(dataDir: string, demoPassword?: string) {
  const fx = await startTestCloud({ dataDir, demoPassword });
  const signIn = async (password: string) => (await fx.login(fx.demo.mobile, password)).status;
  return { demo: fx.demo, signIn, stop: () => fx.cloud.stop() };
}

describe('the demo account', () => {
  it('gets a password made up once and kept, readable by its owner only, across restarts', async () => {
    const dataDir = await tempDir();
    const first = await startOn(dataDir);
    expect(first.demo.mobile).toBe('13800138000');
    expect(first.demo.password).toMatch(/^[a-zA-Z0-9]{10}$/);
    expect(await first.signIn(first.demo.password)).toBe(200);
    await first.stop();

    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect((await stat(keptFile(dataDir))).mode & 0o777).toBe(0o600);
    const second = await startOn(dataDir);
    expect(second.demo.password, 'the password of the first start').toBe(first.demo.password);
    expect(await second.signIn(first.demo.password)).toBe(200);
  });

  it('takes the configured password, also for an account made with another one', async () => {
    const dataDir = await tempDir();
    const generated = await startOn(dataDir);
    await generated.stop();

    // The account already exists with the generated password, so this start has to change it
    // rather than create it.
    const configured = await startOn(dataDir, 'configured-pw');
    expect(configured.demo.password).toBe('configured-pw');
    expect(await configured.signIn('configured-pw')).toBe(200);
    expect(await configured.signIn(generated.demo.password), 'the old password').toBe(400);
    await configured.stop();

    // A configured password is never written to the file, so without one the start reads the
    // generated password again and sets the account back to it.
    const unset = await startOn(dataDir);
    expect(unset.demo.password, 'back to the kept one').toBe(generated.demo.password);
    expect(await unset.signIn(generated.demo.password)).toBe(200);
  });

  it('keeps a made-up password for each demo number in one file', async () => {
    const dataDir = await tempDir();
    const first = await startOn(dataDir);
    await first.stop();
    // The second number has no entry yet: its password is added and the file rewritten with the
    // first entry carried over.
    const other = await startTestCloud({ dataDir, demoMobile: '13900139000' });
    expect(JSON.parse(await readFile(keptFile(dataDir), 'utf8'))).toEqual({
      '13800138000': first.demo.password,
      '13900139000': other.demo.password,
    });
  });
});
