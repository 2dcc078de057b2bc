/** The file server and the publisher against a real cloud: what a download sees while versions come and go. */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { firmwareHeader } from '../../protocol/firmware-image.js';
import { parseChecksum, parseManifest } from '../../protocol/manifest.js';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { kindDir } from './folders.js';
import { zipSignature } from './package-kinds.js';
import { publish } from './publish.js';

/**
 * The root of the checkout, two folders above this one. The command's tests run there, because
 * they name the script by a relative path.
 */
const checkout = fileURLToPath(new URL('../..', import.meta.url));

/** `size` bytes that are not all alike, so a range shows where it was cut, after `head`. */
const bytesAfter = (head: Uint8Array, size: number) =>
  Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0).map((_, i) => (i * 7) % 251)]);

/** An app package (a zip archive's start) or a curtain image of `version`, as the publisher takes them. */
const apkBytes = (size: number) => bytesAfter(zipSignature, size);
/**
 * The version in the header must be the one given to `publish`, which refuses an image that states
 * another. A size smaller than the header still yields the whole header.
 */
const firmwareBytes = (version: string, size: number) => bytesAfter(Buffer.from(firmwareHeader(version)), size);

/**
 * The extension picks the contents: `.apk` gets a zip archive's start, any other name a curtain
 * image. `version` therefore has no effect on an app package.
 */
async function sourceFile(name: string, size: number, version = '1.0.0'): Promise<{ file: string; bytes: Buffer }> {
  return sourceOf(name, name.endsWith('.apk') ? apkBytes(size) : firmwareBytes(version, size));
}

/**
 * Each source lies in a temporary folder of its own, so two files of one name and different bytes
 * can exist side by side. The name matters, as the published one is built from it: `curtain.bin`
 * at 1.0.0 becomes `curtain-1.0.0.bin`.
 */
async function sourceOf(name: string, bytes: Buffer): Promise<{ file: string; bytes: Buffer }> {
  const file = path.join(await tempDir(), name);
  await writeFile(file, bytes);
  return { file, bytes };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Each test publishes straight into the data directory of its own running cloud. No restart is
// needed in between, since the server reads the manifest and opens the files from disk at each
// request.
describe('the file server', () => {
  it('serves the manifest uncached, the package whole or by range as an Android package, and its checksum', async () => {
    const { cloud } = await startTestCloud();
    const { file, bytes } = await sourceFile('velmora.apk', 70_000);
    expect(await publish(cloud.settings.dataDir, 'app', file, '1.0.1')).toMatchObject({ ok: true });
    const at = (name: string, init?: RequestInit) => fetch(new URL(`files/app/${name}`, cloud.url), init);

    // The query is no part of the route's path, so the manifest's own route still answers.
    const manifest = await at('app.json?_=1');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(manifest.headers.get('access-control-allow-origin'), 'readable from the app package\'s own origin').toBe('*');
    expect(parseManifest(await manifest.text())).toEqual({ version: '1.0.1', package: 'velmora-1.0.1.apk' });

    const whole = await at('velmora-1.0.1.apk');
    expect(whole.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(whole.headers.get('content-length')).toBe('70000');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Both ends of a Range count, while the end of `subarray` does not: bytes 1000-1999 are the
    // 1000 bytes of `subarray(1000, 2000)`.
    const part = await at('velmora-1.0.1.apk', { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1999/70000');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);

    // The served checksum is compared with the hash of the source file, not of the download, so it
    // also shows that publishing copied the bytes unchanged.
    expect(parseChecksum(await (await at('velmora-1.0.1.apk.sha256')).text())).toBe(sha256(bytes));
  });

  // `fetch` resolves the first two names before sending, since a URL parser takes `%2e%2e` for a
  // parent folder as well: they ask for `/files/cloud.sqlite` and `/secret.txt`.
  // `..%2f..%2fsecret.txt` stays one segment, so it reaches the file route as a name and is
  // decoded only there.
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
    // Only an error status is asked for, not 404 itself, because the resolved addresses leave the
    // file route and are answered elsewhere. The body is checked too, so an error that quoted the
    // file would fail.
    expect(answer.status, `${name} must not be served`).toBeGreaterThanOrEqual(400);
    expect(await answer.text()).not.toMatch(/do not serve|"half"/);
  });

  // `null` means that the header is absent. The manifest's route does not set it, and a missing
  // file is answered before it would be set; the other two headers are set first, so even the 404
  // carries them.
  it.each([
    ['the manifest', 'app.json', null],
    ['a package', 'velmora-1.0.1.apk', 'attachment; filename="velmora-1.0.1.apk"'],
    ['a checksum', 'velmora-1.0.1.apk.sha256', 'attachment; filename="velmora-1.0.1.apk.sha256"'],
    ['a file not there', 'velmora-9.apk', null],
  ])('serves %s as data, never as a page of the cloud\'s origin', async (_case, name, disposition) => {
    const { cloud } = await startTestCloud();
    const { file } = await sourceFile('velmora.apk', 100);
    await publish(cloud.settings.dataDir, 'app', file, '1.0.1');
    const answer = await fetch(new URL(`files/app/${name}`, cloud.url));
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(answer.headers.get('content-disposition')).toBe(disposition);
  });

  it.each([
    ['a file', 'secret.txt'],
    ['a folder', '.'],
  ])('gives nothing through a symbolic link to %s outside its folder', async (_case, target) => {
    const { cloud } = await startTestCloud();
    const { dataDir } = cloud.settings;
    await writeFile(path.join(dataDir, 'secret.txt'), 'do not serve');
    await mkdir(kindDir(dataDir, 'firmware'), { recursive: true });
    // The link itself lies in the served folder; only its target does not. The server compares the
    // folder of the resolved path with the firmware folder: `secret.txt` resolves into the data
    // directory, and `.` to the data directory itself, whose parent is not the firmware folder
    // either.
    await symlink(path.join(dataDir, target), path.join(kindDir(dataDir, 'firmware'), 'escape.bin'));
    // No link is made for the checksum name, so resolving it fails, and that failure must end in
    // the same 404.
    for (const name of ['escape.bin', 'escape.bin.sha256']) {
      const answer = await fetch(`${cloud.url}files/firmware/${name}`);
      expect(answer.status, name).toBe(404);
      expect(await answer.text()).not.toContain('do not serve');
    }
  });

  it('answers ranges far apart as multipart/byteranges, close ones as one part, and none that fits with 416', async () => {
    const { cloud } = await startTestCloud();
    const { file, bytes } = await sourceFile('velmora.apk', 10_000);
    await publish(cloud.settings.dataDir, 'app', file, '1.0.1');
    const asked = (range: string) => fetch(new URL('files/app/velmora-1.0.1.apk', cloud.url), { headers: { Range: range } });

    // The suffix `-10` of 10,000 bytes is 9990-9999. The gaps between the three ranges are
    // thousands of bytes, so none are joined.
    const apart = await asked('bytes=0-9, 5000-5009, -10');
    expect(apart.status).toBe(206);
    const boundary = /^multipart\/byteranges; boundary=(\S+)$/.exec(apart.headers.get('content-type') ?? '')?.[1];
    expect(boundary, apart.headers.get('content-type') ?? 'no type').toBeDefined();
    const body = Buffer.from(await apart.arrayBuffer());
    // The server works out the length from the part headers, the ranges and the closing delimiter
    // before it sends a byte, so a miscount of any of them shows here.
    expect(Number(apart.headers.get('content-length'))).toBe(body.length);
    // Latin-1 maps each byte to one character and back, so the binary parts survive the trip
    // through a string. The split leaves an empty piece before the first delimiter and the closing
    // `--` after the last; `slice(1, -1)` drops both.
    const parts = body.toString('latin1').split(`--${boundary}`).slice(1, -1).map((part) => {
      // A blank line ends the part's headers, and the line break at the end belongs to the next
      // delimiter, not to the content. Neighbouring filler bytes differ by 7 or 244, so the filler
      // never holds a line break that would split the content.
      const [head, content] = part.replace(/^\r\n/, '').split('\r\n\r\n') as [string, string];
      return { range: /Content-Range: (.*)/.exec(head)?.[1], bytes: Buffer.from(content.replace(/\r\n$/, ''), 'latin1') };
    });
    expect(parts.map((part) => part.range)).toEqual(['bytes 0-9/10000', 'bytes 5000-5009/10000', 'bytes 9990-9999/10000']);
    expect(parts.map((part) => part.bytes)).toEqual([bytes.subarray(0, 10), bytes.subarray(5000, 5010), bytes.subarray(9990)]);
    expect(body.toString('latin1').endsWith(`--${boundary}--\r\n`), 'the closing delimiter').toBe(true);

    // 150 lies within 100-199, and 300 directly follows 299, so all three become 100-309: a plain
    // 206 of 210 bytes with its own Content-Range, and no multipart body.
    const close = await asked('bytes=100-199, 150-299, 300-309');
    expect([close.status, close.headers.get('content-range')]).toEqual([206, 'bytes 100-309/10000']);
    expect(Buffer.from(await close.arrayBuffer())).toEqual(bytes.subarray(100, 310));

    const beyond = await asked('bytes=10000-, 20000-20010');
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */10000']);
  });

  it('while versions are published one after another, never names a file that is not there or not whole', async () => {
    const { cloud } = await startTestCloud();
    const dataDir = cloud.settings.dataDir;
    const { file } = await sourceFile('curtain.bin', 200_000);
    // The first version is in place before the reading starts, so a manifest is there from the
    // first request on.
    await publish(dataDir, 'firmware', file, '1.0.0');
    let publishing = true;
    // Not awaited here: the publisher runs while the loop below reads, and the flag ends that loop
    // after the fifteenth version.
    const publishes = (async () => {
      for (let minor = 1; minor <= 15; minor += 1) {
        const next = await sourceFile('curtain.bin', 200_000, `1.${minor}.0`);
        await publish(dataDir, 'firmware', next.file, `1.${minor}.0`);
      }
      publishing = false;
    })();
    let reads = 0;
    try {
      // The manifest is read first, and then the files it names. A newer version may be published
      // between these requests, so the package and its checksum must be in place before the
      // manifest names them, and must stay after it has moved on.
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
      // Waited for even when a check above fails, so that no publishing goes on into the next
      // test.
      await publishes;
    }
    // Without a single round of reads the checks in the loop would have proved nothing.
    expect(reads).toBeGreaterThan(0);
    expect((await readdir(kindDir(dataDir, 'firmware'))).filter((name) => name.startsWith('.')), 'no temp file left').toEqual([]);
  });
});

// These tests need no running cloud, only a data directory. A refusal is returned as `ok: false`
// with a reason, not thrown, and the tests match part of the reason to tell which check refused.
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
    // The image states 1.0.0, so it would not fit these versions either; the reason shows that the
    // version's own form was refused.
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
    // Neither file is an app package, as `sourceFile` gives such names a curtain image. The reason
    // expected is still the name's, so the name has to be judged before the contents.
    expect(await publish(dataDir, 'app', file, '1.0.0')).toMatchObject({ ok: false, reason: expect.stringContaining('cannot be served') });
    // The folder may not exist after a refusal; that counts as empty, for nothing was written.
    expect(await readdir(kindDir(dataDir, 'app')).catch(() => [])).toEqual([]);
  });

  it('refuses the published version again and keeps its file; an older one only when asked, and the manifest then goes back', async () => {
    const dataDir = await tempDir();
    const dir = kindDir(dataDir, 'firmware');
    const first = await sourceFile('curtain.bin', 100, '1.2.0');
    await publish(dataDir, 'firmware', first.file, '1.2.0');
    // The same name and version as the first, but 200 bytes instead of 100, so an overwrite would
    // show in the comparison below.
    const again = await sourceFile('curtain.bin', 200, '1.2.0');
    expect(await publish(dataDir, 'firmware', again.file, '1.2.0'))
      .toMatchObject({ ok: false, reason: expect.stringContaining('published already') });
    expect(await readFile(path.join(dir, 'curtain-1.2.0.bin')), 'the published file, untouched').toEqual(first.bytes);

    const older = await sourceFile('curtain.bin', 100, '1.1.0');
    expect(await publish(dataDir, 'firmware', older.file, '1.1.0'))
      .toMatchObject({ ok: false, reason: expect.stringContaining('--allow-older') });
    expect(parseManifest(await readFile(path.join(dir, 'app.json'), 'utf8'))?.version).toBe('1.2.0');
    expect(await publish(dataDir, 'firmware', older.file, '1.1.0', { allowOlder: true }))
      .toMatchObject({ ok: true, replaced: { version: '1.2.0' } });
    expect(parseManifest(await readFile(path.join(dir, 'app.json'), 'utf8'))?.version).toBe('1.1.0');

    // The manifest now names 1.1.0, so 1.2.0 counts as newer and is no longer refused as published
    // already. Its file from the first publishing is still in the folder, however, and a name once
    // published keeps its bytes.
    expect(await publish(dataDir, 'firmware', again.file, '1.2.0'), 'a name that holds other bytes is kept')
      .toMatchObject({ ok: false, reason: expect.stringContaining('other bytes') });
    expect(await readFile(path.join(dir, 'curtain-1.2.0.bin'))).toEqual(first.bytes);
    expect(await publish(dataDir, 'firmware', first.file, '1.2.0'), 'the same bytes again move the manifest up')
      .toMatchObject({ ok: true });
  });

  // Each case breaks one rule and is told apart by its reason: the page has the right name but the
  // wrong contents, the archive the right contents but the wrong name. `as const` keeps the kinds
  // as the literals `app` and `firmware`, which plain strings would lose.
  it.each([
    ['a web page as an app package', 'app', 'velmora.apk', Buffer.from('<!doctype html><script>alert(1)</script>'), 'no Android package'],
    ['a zip archive not named .apk', 'app', 'velmora.html', apkBytes(100), 'named .apk'],
    ['another maker\'s image as firmware', 'firmware', 'curtain.bin', Buffer.from('some other maker\'s firmware\n'), 'no curtain firmware'],
    ['an image of another version', 'firmware', 'curtain.bin', firmwareBytes('1.4.0', 100), 'says it is firmware 1.4.0, not 1.3.0'],
    ['an empty file', 'firmware', 'curtain.bin', Buffer.alloc(0), 'no curtain firmware'],
  ] as const)('refuses %s, and writes nothing', async (_case, kind, name, bytes, reason) => {
    const dataDir = await tempDir();
    const { file } = await sourceOf(name, bytes);
    expect(await publish(dataDir, kind, file, '1.3.0')).toMatchObject({ ok: false, reason: expect.stringContaining(reason) });
    expect(await readdir(kindDir(dataDir, kind)).catch(() => [])).toEqual([]);
  });

  // The bound itself is allowed: 1000 bytes pass with `maxBytes` 1000 and fail with 999. The
  // refused try comes first and must not hinder the same version afterwards.
  it('takes a file of the size bound and refuses one byte more', async () => {
    const dataDir = await tempDir();
    const { file } = await sourceFile('velmora.apk', 1000);
    expect(await publish(dataDir, 'app', file, '1.0.1', { maxBytes: 999 }))
      .toMatchObject({ ok: false, reason: expect.stringContaining('more than the 999 taken') });
    expect(await publish(dataDir, 'app', file, '1.0.1', { maxBytes: 1000 })).toMatchObject({ ok: true });
  });

  it('refuses a file that cannot be read and leaves nothing behind', async () => {
    const dataDir = await tempDir();
    const missing = path.join(dataDir, 'missing.apk');
    expect(await publish(dataDir, 'app', missing, '1.0.0')).toMatchObject({ ok: false, reason: expect.stringContaining('cannot be read') });
    expect(await readdir(kindDir(dataDir, 'app')).catch(() => [])).toEqual([]);
  });
});

// Each run starts tsx afresh: seconds apiece on a busy machine.
describe('npm run publish', { timeout: 120_000 }, () => {
  // `execFile` rejects when the command exits with another code than 0, and its error carries
  // `code`, `stdout` and `stderr`. Both outcomes are brought to that one shape, so a test can
  // match a refusal like a success.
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
    // The exit code tells the two failures apart: 2 for a call that does not fit the usage, 1 for
    // a publishing that was refused.
    expect(await run(dataDir, 'pictures', file, '2.0.1')).toMatchObject({ code: 2, stderr: expect.stringContaining('usage') });
    expect(await run(dataDir, 'app', file, '2.0.1b')).toMatchObject({ code: 1, stderr: expect.stringContaining('no version') });
    expect(parseManifest(await readFile(path.join(kindDir(dataDir, 'app'), 'app.json'), 'utf8'))?.version).toBe('2.0.1');
  });

  it('takes an older version with --allow-older and says what that did; the size bound is a setting', async () => {
    const dataDir = await tempDir();
    const newer = await sourceFile('velmora.apk', 100);
    await run(dataDir, 'app', newer.file, '2.0.1');
    const older = await sourceFile('velmora.apk', 200);
    expect(await run(dataDir, 'app', older.file, '2.0.0')).toMatchObject({ code: 1, stderr: expect.stringContaining('--allow-older') });
    expect(await run(dataDir, 'app', older.file, '2.0.0', '--allow-older')).toMatchObject({
      code: 0, stdout: expect.stringContaining('the manifest went back from 2.0.1: what runs 2.0.1 keeps it, what runs older is offered 2.0.0'),
    });
    // `run` sets no variable but the data directory, so this call is made by hand to add the
    // bound. The file has 100 bytes against 99, and 2.0.2 is newer than the manifest's 2.0.0, so
    // only the size stands in its way.
    const bounded = await promisify(execFile)(path.join(checkout, 'node_modules/.bin/tsx'),
      ['cloud/files/publish-command.ts', 'app', newer.file, '2.0.2'],
      { cwd: checkout, env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_PUBLISH_MAX_BYTES: '99' } })
      .then(() => 'published', (error: { stderr: string }) => error.stderr);
    expect(bounded).toContain('more than the 99 taken');
  });
});
