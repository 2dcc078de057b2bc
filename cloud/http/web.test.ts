/*
 * Runs a cloud over temporary web directories and checks what the browser receives: the encoding
 * chosen, the cache headers, the icon and the page shown before a build. builtWebDir lays down a
 * page and an icon, and compressedBuild adds hashed assets and their precompressed copies on top.
 * Requests that care about encoding go through rawGet, and the others use fetch.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/vite-precompress.js';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { foreverCache, notBuiltText, revalidateCache } from './web.js';

const appIcon = new URL('../../app/public/icon.svg', import.meta.url);

/** A web directory as the build leaves it: the page and the icon copied from app/public. */
async function builtWebDir(): Promise<string> {
  const webDir = await tempDir();
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  await copyFile(appIcon, path.join(webDir, 'icon.svg'));
  return webDir;
}

/** A GET that hands back the bytes as they travelled, undecoded (fetch would decode them). */
function rawGet(url: URL, acceptEncoding?: string) {
  // Leaving acceptEncoding out sends no such header at all, which is a different case from asking
  // for identity. Errors of the request and of the response both reject, so a broken connection
  // fails the test instead of leaving it waiting.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      }).on('error', reject).end();
    },
  );
}

/**
 * Keyed by the Content-Encoding value, with identity standing for an answer that has no such
 * header.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (data) => data,
};

describe('the built app on the wire', () => {
  // The page and the script repeat one line many times, so compression has plenty to remove and
  // the size check further down has a wide margin.
  const page = `<!doctype html><title>Velmora</title>${'<link rel="modulepreload" href="./assets/chunk-Ab12Cd34.js">'.repeat(20)}`;
  const script = `/* the app */\n${'export const row = (name) => `<li>${name}</li>`;\n'.repeat(400)}`;
  const picture = Buffer.alloc(300, 7);

  /** The web directory as the build leaves it: the page, a hashed script and picture, their copies. */
  async function compressedBuild(): Promise<string> {
    const webDir = await builtWebDir();
    // Replaces the short page from builtWebDir.
    await writeFile(path.join(webDir, 'index.html'), page);
    await mkdir(path.join(webDir, 'assets'));
    await writeFile(path.join(webDir, 'assets/index-Ab12Cd34.js'), script);
    await writeFile(path.join(webDir, 'assets/logo-Ef56Gh78.png'), picture);
    // Has to come after the writes, since the copies are made from the files on disk.
    await precompressFiles(webDir, ['index.html', 'assets/index-Ab12Cd34.js', 'assets/logo-Ef56Gh78.png']);
    return webDir;
  }

  // In the second row gzip has no q value and so counts as 1, which outranks br at 0.5 although br
  // is named first.
  it.each([
    { acceptEncoding: 'gzip, deflate, br', encoding: 'br' },
    { acceptEncoding: 'br;q=0.5, gzip', encoding: 'gzip' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: 'identity' },
    { acceptEncoding: undefined, encoding: 'identity' },
  ])('Accept-Encoding $acceptEncoding: the script and the page go out as $encoding, whole', async ({ acceptEncoding, encoding }) => {
    const fx = await startTestCloud({ webDir: await compressedBuild() });
    // An empty path resolves to the cloud's root, which answers with the page.
    for (const [where, content] of [['assets/index-Ab12Cd34.js', script], ['', page]] as const) {
      const response = await rawGet(new URL(where, fx.cloud.url), acceptEncoding);
      expect(response.status, where).toBe(200);
      expect(response.headers['content-encoding'] ?? 'identity', `${where} encoding`).toBe(encoding);
      // Expected on uncompressed answers too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(response.headers.vary, `${where} varies by what the browser accepts`).toMatch(/accept-encoding/i);
      expect(response.headers['content-type'], where).toMatch(where ? /javascript/ : /^text\/html/);
      expect(decoders[encoding](response.body).toString(), `${where} decodes to the file`).toBe(content);
      // The script is 19,614 characters, so its compressed body must stay under about 4,900 bytes.
      if (encoding !== 'identity') expect(response.body.length, `${where} is smaller`).toBeLessThan(content.length / 4);
    }
  });

  // Only the names under assets carry a hash, so new content there gets a new name and the old one
  // can be kept for good. The page and the icon keep their names from build to build and must be
  // checked again.
  it.each([
    { where: 'assets/index-Ab12Cd34.js', cache: foreverCache },
    { where: 'assets/logo-Ef56Gh78.png', cache: foreverCache },
    { where: '', cache: revalidateCache },
    { where: 'index.html', cache: revalidateCache },
    { where: 'icon.svg', cache: revalidateCache },
  ])('/$where is cached with "$cache"', async ({ where, cache }) => {
    const fx = await startTestCloud({ webDir: await compressedBuild() });
    // Both encodings are tried because a precompressed copy is a different file from the original,
    // and the cache rule must follow the requested path.
    for (const acceptEncoding of ['br', 'identity']) {
      const response = await rawGet(new URL(where, fx.cloud.url), acceptEncoding);
      expect(response.status).toBe(200);
      expect(response.headers['cache-control'], acceptEncoding).toBe(cache);
    }
  });

  it('a file that compression would not shrink has no copies, and goes out as it is', async () => {
    const fx = await startTestCloud({ webDir: await compressedBuild() });
    const response = await rawGet(new URL('assets/logo-Ef56Gh78.png', fx.cloud.url), 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.equals(picture)).toBe(true);
  });
});

describe('the web app', () => {
  it('/favicon.ico answers the app\'s icon, where browsers look for it unasked', async () => {
    const fx = await startTestCloud({ webDir: await builtWebDir() });
    const response = await fetch(new URL('/favicon.ico', fx.cloud.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await response.text()).toBe(await readFile(appIcon, 'utf8'));
  });

  it('before a build, the page says how to build it and there is no icon to give', async () => {
    // No webDir is passed here, so the cloud has no built page to serve and falls back to the
    // notice.
    const fx = await startTestCloud();
    const page = await fetch(fx.cloud.url);
    expect(await page.text()).toBe(notBuiltText);
    expect((await fetch(new URL('/favicon.ico', fx.cloud.url))).status).toBe(404);
  });
});
