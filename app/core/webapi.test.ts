/*
 * Runs WebApi against a fake fetch and an in-memory token store, and checks what goes out, what
 * comes back and what stays of the session. Each test starts with a fresh `net`; `client()` then
 * makes the store, puts a token in it if one is given, and restores the client from it. A test
 * queues its answers before the call that will take them, and reads `net.sent` for what the client
 * sent. Token writes reach the store later than the session changes in memory, so tests wait for
 * `settled()` before they look into `store.values`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/memory-store.js';
import { WebApi } from './webapi.js';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * 'offline' makes the fetch itself reject, as a lost connection does; an object without `type` is
 * answered without a Content-Type header of its own.
 */
type Answer = { status: number; body?: string; type?: string } | 'offline';

/** A fetch that records what was sent and answers from a queue; the next answer can be held. */
function fakeFetch() {
  const sent: Sent[] = [];
  const answers: Answer[] = [];
  const held: Array<() => void> = [];
  let holdNext = false;
  // Everything up to the first await runs within the caller's own call, so a request is recorded,
  // and has taken its answer, by the time `logout()` returns.
  const fetchFake = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    // Taken before the hold below: a held request keeps its own answer, and answers queued later
    // go to later requests. With an empty queue the answer is a 200 with an empty JSON object.
    const answer = answers.shift() ?? { status: 200, body: '{}', type: 'application/json' };
    if (holdNext) {
      // One hold catches one request; the next goes straight through, which lets a sign-in
      // overtake a held Logout.
      holdNext = false;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(answer.body ?? null, {
      status: answer.status,
      headers: answer.type ? { 'Content-Type': answer.type } : {},
    });
  }) as unknown as typeof globalThis.fetch;
  return {
    fetch: fetchFake, sent, answers,
    /** Holds the answer of the next request until `release`. */
    hold: () => void (holdNext = true),
    // Emptying the list while resuming keeps a second `release` from resuming the same requests
    // again.
    release: () => held.splice(0).forEach((resume) => resume()),
  };
}

/**
 * The charset suffix is there on purpose: the client must find "json" inside a longer content
 * type.
 */
const json = (value: unknown, status = 200): Answer => ({
  status, body: JSON.stringify(value), type: 'application/json; charset=utf-8',
});
/**
 * `extra` is spread last, so it can replace a default field such as `userName` as well as add one.
 */
const loginInfo = (token: string, extra: Record<string, string> = {}) =>
  json({ access_token: token, userName: '13800138000', fullName: '张三', userType: 'AppUser', ...extra });

let net: ReturnType<typeof fakeFetch>;
let store: ReturnType<typeof memoryStore>;

/**
 * Without `restore()` the client would not know the stored token, and `isLogin()` would be false.
 * The store is kept in the shared variable so that a test can look at what was written.
 */
async function client(token?: string): Promise<WebApi> {
  store = memoryStore(token ? { __WEBAPI_TOKEN__: token } : {});
  const webapi = new WebApi({ baseUrl: 'http://cloud.test/api', store, fetch: net.fetch });
  await webapi.restore();
  return webapi;
}

beforeEach(() => {
  net = fakeFetch();
});

describe('invoke', () => {
  // `bearer()` writes the word null in place of a missing token, so the header is sent even when
  // signed out.
  it('sends Bearer null when no token is stored, and no body without a record', async () => {
    const webapi = await client();
    net.answers.push(json([]));
    await webapi.invoke('/Device/GetDevices');
    expect(net.sent[0]).toEqual({
      url: 'http://cloud.test/api/Device/GetDevices',
      method: 'POST',
      headers: { Authorization: 'Bearer null', 'Content-Type': 'application/json' },
      body: undefined,
    });
  });

  // JSON.stringify drops a member that is undefined but keeps one that is null, so the id has to
  // be null to reach the cloud.
  it('sends the record as JSON, a null id included', async () => {
    const webapi = await client('t1');
    await webapi.invoke('/Device/SaveSwitchTimer', {
      id: null, deviceID: 'A1', cronExpression: '0 0 8 ? * 2', openOrClose: true, paused: false,
    });
    expect(net.sent[0]!.headers.Authorization).toBe('Bearer t1');
    expect(JSON.parse(net.sent[0]!.body!)).toHaveProperty('id', null);
  });

  // The cloud's status is kept when it reports an error, and the body only if it is JSON: the 502
  // page gives no body. Status 0 stands for no usable answer: fetch rejected, a 200 whose text "{"
  // does not parse, or a value that the endpoint's shape refuses. One row without `deviceID` fails
  // the whole list.
  it.each<[string, Answer, unknown]>([
    ['a JSON error body', json({ Message: '设备不存在' }, 404), { status: 404, body: { Message: '设备不存在' } }],
    ['an error that is not JSON', { status: 502, body: '<html>', type: 'text/html' }, { status: 502, body: undefined }],
    ['no connection', 'offline', { status: 0 }],
    ['a success whose JSON does not parse', { status: 200, body: '{', type: 'application/json' }, { status: 0 }],
    ['a success of the wrong shape', json({ not: 'a list' }), { status: 0 }],
    ['a list with one bad row among good ones', json([{ deviceID: 'A1' }, { deviceName: '无编号' }]), { status: 0 }],
  ])('fails with the failed response on %s', async (_name, answer, failed) => {
    const webapi = await client('t1');
    net.answers.push(answer);
    await expect(webapi.invoke('/Device/GetDevices')).rejects.toEqual(failed);
  });

  const getDevice = (webapi: WebApi) => webapi.invoke('/Device/GetDevice', { deviceID: 'A1' });
  const upload = (webapi: WebApi) => webapi.invoke('/Media/UploadImage', { content: 'QUJD', fileExtension: '.jpg' });

  // A record's answer that is no object fails as a value like any other wrong shape; reading its
  // members regardless would throw out of invoke instead.
  it.each<[string, unknown, (webapi: WebApi) => Promise<unknown>]>([
    ['a device', null, getDevice],
    ['a device', 5, getDevice],
    ['a device', [], getDevice],
    ['an upload', {}, upload],
    ['an upload', { id: true }, upload],
  ])('refuses %s answered with %j', async (_name, body, send) => {
    const webapi = await client('t1');
    net.answers.push(json(body));
    await expect(send(webapi)).rejects.toEqual({ status: 0 });
  });

  // Text and number both pass and keep their type: 7 stays 7 and is not turned into "7".
  it.each(['AbC', 7])('gives the id of an upload, %j, as it came', async (id) => {
    const webapi = await client('t1');
    net.answers.push(json({ id }));
    await expect(upload(webapi)).resolves.toEqual({ id });
  });

  it('reads every row of a list, filling what a row leaves out', async () => {
    const webapi = await client('t1');
    net.answers.push(json([{ deviceID: 'A1', online: true }, { deviceID: 'B2', deviceName: '卧室' }]));
    const rows = await webapi.invoke('/Device/GetDevices');
    expect(rows.map((row) => [row.deviceID, row.deviceName, row.online])).toEqual([['A1', '', true], ['B2', '卧室', false]]);
  });

  // The two bodies reach the parser as undefined and as an object with a member; both must come
  // out as the same empty object.
  it.each<[string, Answer]>([
    ['no body', { status: 200 }],
    ['a body that nothing reads', json({ removed: true })],
  ])('takes a success with %s for an acknowledgement', async (_name, answer) => {
    const webapi = await client('t1');
    net.answers.push(answer);
    await expect(webapi.invoke('/Device/RemoveBinding', { deviceID: 'A1' })).resolves.toEqual({});
  });
});

describe('login', () => {
  // The form encoding turns the space into +, & into %26 and = into %3D; sent raw, the & would end
  // the password early.
  it('sends the password grant as a form, in order, without a token', async () => {
    const webapi = await client();
    net.answers.push(loginInfo('t1'));
    await webapi.login('138 00', 'p&w=1');
    expect(net.sent[0]!.body).toBe('grant_type=password&username=138+00&password=p%26w%3D1');
    expect(net.sent[0]!.headers.Authorization).toBeUndefined();
    expect(net.sent[0]!.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('fills user from the answer, every field of it', async () => {
    const webapi = await client();
    net.answers.push(loginInfo('t1', { profilePhoto: 'AbC' }));
    await webapi.login('13800138000', 'pw');
    expect(webapi.user).toEqual({ userName: '13800138000', fullName: '张三', userType: 'AppUser', profilePhoto: 'AbC' });
  });

  it('fills every field of user, even those the answer left out', async () => {
    const webapi = await client();
    net.answers.push(json({ access_token: 't1', userName: '13800138000' }));
    const result = await webapi.login('13800138000', 'pw');
    expect(result.ok).toBe(true);
    expect(webapi.user).toEqual({ userName: '13800138000', fullName: '', userType: '', profilePhoto: '' });
    expect(webapi.hasUser).toBe(true);
    // `setToken` only queues the store write, so the store may still be without the token when
    // `login` resolves.
    await webapi.settled();
    expect(store.values.get('__WEBAPI_TOKEN__')).toBe('t1');
  });

  // `send` turns the refused shape into a failure, so `storeLoginInfo` is not reached and neither
  // token nor user is set.
  it.each<[string, Answer]>([
    ['no token', json({ userName: '13800138000', fullName: '张三' })],
    ['a token that is no text', json({ access_token: 1, userName: '13800138000' })],
  ])('takes an answer with %s for no sign-in', async (_name, answer) => {
    const webapi = await client();
    net.answers.push(answer);
    expect((await webapi.login('13800138000', 'pw')).ok).toBe(false);
    expect(webapi.isLogin()).toBe(false);
    expect(webapi.hasUser).toBe(false);
  });

  // A failed `login` returns before it touches the session, whatever the status; it is
  // `refreshLogin` that clears on a 401.
  it('keeps the previous session when refused, and gives the description', async () => {
    const webapi = await client();
    net.answers.push(loginInfo('t1'));
    await webapi.login('13800138000', 'pw');
    net.answers.push(json({ error: 'invalid_grant', error_description: '用户名或密码错误' }, 400));
    expect(await webapi.login('13800138000', 'wrong')).toEqual({ ok: false, msg: '用户名或密码错误' });
    expect(webapi.isLogin()).toBe(true);
    expect(webapi.user.fullName).toBe('张三');
  });
});

describe('the user before a sign-in', () => {
  // `restore()` reads the token alone; the user arrives with the first sign-in or refresh.
  it('is unknown and empty, even with a stored token', async () => {
    const webapi = await client('t1');
    expect(webapi.isLogin()).toBe(true);
    expect(webapi.hasUser, 'a stored token says nothing about the user yet').toBe(false);
    expect(webapi.user).toEqual({ userName: '', fullName: '', userType: '', profilePhoto: '' });
  });
});

describe('refreshLogin', () => {
  // The message comes from the client itself, since no request is made that could bring one.
  it('sends nothing without a token and clears the session', async () => {
    const webapi = await client();
    expect(await webapi.refreshLogin()).toEqual({ ok: false, msg: '没有登陆数据' });
    expect(net.sent).toHaveLength(0);
  });

  it('replaces the token with the new one', async () => {
    const webapi = await client('old');
    net.answers.push(loginInfo('new'));
    expect((await webapi.refreshLogin()).ok).toBe(true);
    expect(net.sent[0]!.headers).toEqual({ Authorization: 'Bearer old', 'Content-Type': 'application/json' });
    await webapi.settled();
    expect(store.values.get('__WEBAPI_TOKEN__')).toBe('new');
  });

  // The last column says whether the session survives. Only a 401 clears it; a 500 or a lost
  // connection (status 0) says nothing about the token, so the user stays signed in.
  it.each<[string, Answer, boolean]>([
    ['a refusal with 401 ends the session', json({ Message: '登陆已过期，请重新登陆' }, 401), false],
    ['a server error keeps it', json({}, 500), true],
    ['no connection keeps it', 'offline', true],
  ])('%s', async (_name, answer, kept) => {
    const webapi = await client('t1');
    // This first refresh fills the user; without it `hasUser` would be false in the rows that
    // expect the session to be kept.
    net.answers.push(loginInfo('t1'));
    await webapi.refreshLogin();
    net.answers.push(answer);
    const result = await webapi.refreshLogin();
    expect(result.ok).toBe(false);
    expect(webapi.isLogin()).toBe(kept);
    expect(webapi.hasUser).toBe(kept);
    await webapi.settled();
    expect(store.values.has('__WEBAPI_TOKEN__')).toBe(kept);
  });
});

describe('logout', () => {
  it('without a token sends nothing and clears at once', async () => {
    const webapi = await client();
    webapi.logout();
    expect(net.sent).toHaveLength(0);
    expect(webapi.isLogin()).toBe(false);
  });

  it('keeps the token until the request has ended, then clears it and the user', async () => {
    const webapi = await client();
    net.answers.push(loginInfo('t1', { profilePhoto: 'AbC' }));
    await webapi.login('13800138000', 'pw');
    net.hold();
    webapi.logout();
    expect(webapi.isLogin()).toBe(true);
    expect(net.sent[1]).toMatchObject({ url: 'http://cloud.test/api/Account/Logout', headers: { Authorization: 'Bearer t1' } });
    // `toMatchObject` above ignores extra headers, so the missing Content-Type needs a check of
    // its own.
    expect(net.sent[1]!.headers['Content-Type']).toBeUndefined();
    net.release();
    // `logout()` returns no promise to wait for, hence the poll. Token and user are cleared in one
    // step, so the user can be checked right after.
    await expect.poll(() => webapi.isLogin()).toBe(false);
    expect(webapi.hasUser).toBe(false);
    expect(webapi.user).toEqual({ userName: '', fullName: '', userType: '', profilePhoto: '' });
    await webapi.settled();
    expect(store.values.has('__WEBAPI_TOKEN__')).toBe(false);
  });

  // `logout()` remembers "t1" and clears only if that is still the token when its request ends.
  // Here the token is "t2" by then, so the new session stays.
  it('leaves a newer sign-in that completed while the request was out', async () => {
    const webapi = await client('t1');
    net.hold();
    webapi.logout();
    // Queued after `logout()`, which has already taken the default answer; queued earlier, the
    // Logout would have used it up.
    net.answers.push(loginInfo('t2', { userName: '13900139000' }));
    expect((await webapi.login('13900139000', 'pw')).ok, 'the sign-in ends before the Logout answer').toBe(true);
    net.release();
    // Nothing visible changes when the client is right, so there is nothing to poll for; the timer
    // gives the released Logout time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(net.sent.map((sent) => sent.url)).toEqual([
      'http://cloud.test/api/Account/Logout', 'http://cloud.test/api/Account/Login',
    ]);
    expect(webapi.isLogin()).toBe(true);
    expect(webapi.hasUser).toBe(true);
    expect(webapi.user.userName).toBe('13900139000');
    await webapi.settled();
    expect(store.values.get('__WEBAPI_TOKEN__')).toBe('t2');
  });
});
