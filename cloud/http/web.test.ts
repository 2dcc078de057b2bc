import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { notBuiltText } from './web.js';

const appIcon = new URL('../../app/public/icon.svg', import.meta.url);

/** A web directory as the build leaves it: the page and the icon copied from app/public. */
async function builtWebDir(): Promise<string> {
  const webDir = await tempDir();
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  await copyFile(appIcon, path.join(webDir, 'icon.svg'));
  return webDir;
}

describe('the web app', () => {
  it('/favicon.ico answers the app\'s icon, where browsers look for it unasked', async () => {
    const fx = await startTestCloud({ webDir: await builtWebDir() });
    const response = await fetch(new URL('/favicon.ico', fx.cloud.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toBe(await readFile(appIcon, 'utf8'));
  });

  it('before a build, the page says how to build it and there is no icon to give', async () => {
    const fx = await startTestCloud();
    const page = await fetch(fx.cloud.url);
    expect(await page.text()).toBe(notBuiltText);
    expect((await fetch(new URL('/favicon.ico', fx.cloud.url))).status).toBe(404);
  });
});
