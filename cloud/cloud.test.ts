/*
 * Exercises the running cloud from outside, through real HTTP and WebSocket requests, its captured
 * log and the modes of the files it writes. Most tests start it with startTestCloud and read the
 * url, demo account and logs from the returned fixture. The groups on starting and stopping call
 * createCloud themselves, because they have to act while start or stop is still under way. Each
 * test builds its own cloud, so none depends on what another left behind.
 */
import { chmod, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createCloud } from './cloud.js';
import { ensureDemoAccount } from './demo.js';
import { testServerUrl } from './testing/database.js';
import { bearer, startTestCloud, tempDir, testSettings } from './testing/fixture.js';
import { jpegBytes } from './testing/jpeg.js';
import { postJson, tokenFor } from './testing/requests.js';
import { outboxFileName } from './sms/outbox.js';

describe('the built app at /', () => {
  it('is served from the web directory', async () => {
    const webDir = await tempDir();
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    await mkdir(path.join(webDir, 'assets'));
    await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    const fx = await startTestCloud({ webDir });
    const page = await fetch(fx.cloud.url);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Velmora</title>');
    expect(await (await fetch(new URL('assets/app.js', fx.cloud.url))).text()).toBe('console.log(1)');
  });

  it('is replaced by a plain note while the app is not built', async () => {
    const fx = await startTestCloud();
    const page = await fetch(fx.cloud.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await page.text()).toContain('npm run build');
  });
});

describe('the API', () => {
  // The third row is a path that does exist for POST, so a wrong method is answered with 404 as
  // well, not 405.
  it.each([
    ['POST', '/api/Nothing/Here'],
    ['POST', '/api'],
    ['GET', '/api/Account/Login'],
    ['GET', '/api/missing?x=1'],
  ])('answers %s %s with 404 and a JSON Message', async (method, apiPath) => {
    // Outside the API an unmatched path may be answered differently once index.html exists, so
    // each route is tried in both states.
    for (const webBuilt of [false, true]) {
      const webDir = await tempDir();
      if (webBuilt) await writeFile(path.join(webDir, 'index.html'), '<!doctype html>');
      const fx = await startTestCloud({ webDir });
      const answer = await fetch(new URL(apiPath, fx.cloud.url), { method });
      expect(answer.status, `web build present: ${webBuilt}`).toBe(404);
      expect(await answer.json()).toEqual({ Message: '找不到该接口' });
    }
  });

  // The last body comes to 2,097,152 characters plus the JSON around them, and tests the limit
  // only while bodyLimitBytes in the test settings is below that.
  it.each([
    ['malformed JSON', { 'Content-Type': 'application/json' }, '{"deviceID": '],
    ['JSON that is a bare word', { 'Content-Type': 'application/json' }, 'undefined'],
    ['an unknown content type', { 'Content-Type': 'application/x-unknown' }, 'abc'],
    ['a body without a content type', {}, new Uint8Array([1, 2, 3])],
    ['a body over the size limit', { 'Content-Type': 'application/json' },
      JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) })],
  ])('refuses %s with 400 and a Message before anything else', async (_case, headers, body) => {
    const fx = await startTestCloud();
    // A valid token rules out the missing sign-in as the cause of the refusal, leaving the body.
    const token = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
    const answer = await fx.post('/Account/RefreshLogin', { headers: bearer(token, headers), body });
    expect(answer.status).toBe(400);
    // Any message with a Chinese character passes, so the wording may change but a library's
    // English error text may not leak through.
    expect(await answer.json()).toEqual({ Message: expect.stringMatching(/\p{Script=Han}/u) });
  });
});

describe('the log', () => {
  it('is written, and holds neither passwords nor tokens', async () => {
    // The most talkative level, so that lines a quieter setting would drop are searched too.
    const fx = await startTestCloud({ logLevel: 'trace' });
    const { mobile, password } = fx.demo;
    const signIn = await fx.login(mobile, password);
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const refreshed = await fx.post('/Account/RefreshLogin', { headers: bearer(token) });
    const { access_token: next } = (await refreshed.json()) as { access_token: string };
    // The wrong password begins with the right one, so logging a failed attempt would also trip
    // the search below.
    await fx.login(mobile, `${password}-wrong`);
    // The JSON lacks its closing brace: a parser error that quoted the body would carry the
    // password into the log.
    await fx.post('/Account/Login', {
      headers: { 'Content-Type': 'application/json' }, body: `{"password": "${password}"`,
    });
    await fx.post('/Account/Login', { body: new URLSearchParams({ grant_type: 'x', password }) });
    await fx.post('/Account/Logout', { headers: bearer(next, { 'Content-Type': 'application/json' }), body: '{' });
    await fx.post('/Account/Logout', { headers: bearer(next) });

    const log = fx.logs.join('');
    // An empty log would pass every not.toContain check, so this first proves that lines were
    // captured.
    expect(log, 'the log should have been captured').toContain('/api/Account/Login');
    for (const secret of [password, token, next]) expect(log).not.toContain(secret);
  });
});

describe('starting', () => {
  /** A port that was free a moment ago. */
  const freePort = () => new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      // The port is read before closing, since a closed server has no address, and handed out only
      // once the probe has let go of it.
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

  it('takes no request until its preparation (the demo accounts) has finished', async () => {
    // The port must be known beforehand, because cloud.url throws until the web server has
    // started.
    const port = await freePort();
    let finish = () => {};
    // The executor runs at once, so finish already is the real resolver by the time anything calls
    // it.
    const preparing = new Promise<void>((resolve) => (finish = resolve));
    let prepared = false;
    const cloud = createCloud(await testSettings({ port }), {
      logSink: { write: () => undefined },
      prepare: async (services) => {
        await preparing;
        await ensureDemoAccount(services.db, services.settings);
        prepared = true;
      },
    });
    // Not awaited: start cannot settle before finish is called, so waiting here would hang the
    // test.
    const started = cloud.start();
    onTestFinished(() => cloud.stop());
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A refused connection makes fetch reject, which becomes the string; any HTTP answer at all
    // would fail the comparison.
    const early = await fetch(`http://127.0.0.1:${port}/api/Account/Login`, { method: 'POST' }).catch(() => 'refused');
    expect(early, 'nobody is let in while the cloud prepares').toBe('refused');
    finish();
    await started;
    expect(prepared).toBe(true);
    const login = await fetch(`http://127.0.0.1:${port}/api/Account/Login`, {
      method: 'POST', body: new URLSearchParams({ grant_type: 'password', username: cloud.settings.demoMobile, password: 'x' }),
    });
    // Even a refused sign-in shows that the port now answers.
    expect(login.status).toBe(400);
  });
});

describe('the data directory', () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = async (file: string) => (await stat(file)).mode & 0o777;

  it('is its own user\'s alone: 0700, and the database, its WAL, pictures and outbox 0600', async () => {
    // The subdirectory does not exist yet, so the cloud has to create it itself.
    const dataDir = path.join(await tempDir(), 'data');
    const fx = await startTestCloud({ dataDir });
    const token = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
    const upload = await postJson(fx, '/Media/UploadImage', {
      content: jpegBytes().toString('base64'), fileExtension: '.jpg',
    }, token);
    const id = String(upload.body.id);
    await postJson(fx, '/Account/SendVerificationCodeForLogin', { mobileNumber: fx.demo.mobile });
    const files = (await readdir(dataDir, { recursive: true })).map((name) => path.join(dataDir, name));
    const picture = files.find((file) => file.includes(id))!;
    expect(await mode(dataDir)).toBe(0o700);
    // With a test database server there are no SQLite files in the data directory to check.
    const sqlite = testServerUrl ? [] : ['velmora.sqlite', 'velmora.sqlite-wal'];
    for (const file of [...sqlite, outboxFileName].map((name) => path.join(dataDir, name))) {
      expect(await mode(file), path.basename(file)).toBe(0o600);
    }
    expect(await mode(picture), 'an uploaded picture').toBe(0o600);
  });

  it.skipIf(testServerUrl)('is made private again when it was created open', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    // A recursive mkdir leaves an existing directory's mode alone, so only the chmod in the
    // cloud's database part can bring 0700.
    await mkdir(dataDir, { mode: 0o755 });
    // SQLite takes a zero-length file as an empty database, so migration still succeeds.
    await writeFile(path.join(dataDir, 'velmora.sqlite'), '');
    await chmod(path.join(dataDir, 'velmora.sqlite'), 0o644);
    await startTestCloud({ dataDir });
    expect([await mode(dataDir), await mode(path.join(dataDir, 'velmora.sqlite'))]).toEqual([0o700, 0o600]);
  });
});

describe('stopping', () => {
  it('ends while apps keep reconnecting to /mqtt and browsers hold connections open', async () => {
    const { WebSocket } = await import('ws');
    const { connect } = await import('node:net');
    const cloud = createCloud(await testSettings({ mqttPort: 0 }), { logSink: { write: () => undefined } });
    await cloud.start();
    const url = new URL('mqtt', cloud.url.replace(/^http/, 'ws')).href;
    let stopping = false;
    let upgrades = 0;
    // Each close opens the next socket at once, and stopping turns true only after stop has
    // resolved, so clients keep knocking throughout the shutdown.
    const reconnecting = () => {
      const ws = new WebSocket(url, 'mqtt');
      ws.on('open', () => void (upgrades += 1));
      // Without a listener, an error event would be thrown and end the test; the close that
      // follows still triggers the retry.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (!stopping) reconnecting();
      });
    };
    reconnecting();
    reconnecting();
    await fetch(cloud.url, { keepalive: true });
    await expect.poll(() => upgrades).toBeGreaterThanOrEqual(2);
    // This socket never sends a byte, so there is no request whose end could release it.
    const silent = connect(Number(new URL(cloud.url).port), '127.0.0.1');
    silent.on('error', () => undefined);
    await new Promise((resolve) => silent.once('connect', resolve));
    // The check is that this resolves at all; a connection left holding the server would run into
    // the test timeout.
    await cloud.stop();
    stopping = true;
  });
});
