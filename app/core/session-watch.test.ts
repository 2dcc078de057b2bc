/*
 * Drives a SessionWatch through its start-up check, its retries and its periodic tick, with a
 * scripted web API, recorded prompts and navigation, and a clock moved by hand. Time passes only
 * through the clock, and each step is followed by a settle so that the promises it started have
 * run before the expectations. A prompt stays open until the test dismisses it, which separates
 * what happens before the user answers from what happens after.
 */
import { describe, expect, it } from 'vitest';
import type { SessionResult } from './webapi.js';
import { refreshEveryMs, SessionWatch } from './session-watch.js';
import { manualClock } from '../../common/testing/manual-clock.js';

/**
 * The status decides how the watch reads a failure: 401 is a refusal that ends in a prompt, while
 * 0 says nothing about the session and leads to a retry at start.
 */
const refused: SessionResult = { ok: false, msg: '登陆已过期，请重新登陆', response: { status: 401 } };
const unreachable: SessionResult = { ok: false, msg: '无法连接服务器或服务器发生错误', response: { status: 0 } };
const fine = { ok: true, info: { access_token: 't', userName: '', fullName: '', userType: '', profilePhoto: '' } } as const;

/**
 * A session whose refresh answers come from a list. As in the web API client, a good refresh loads
 * the user and a 401 ends the session; any other failure leaves both as they were.
 */
function fixture(options: { token: boolean; answers: SessionResult[]; path?: string }) {
  const state = { token: options.token, hasUser: false, refreshes: 0 };
  const alerts: string[] = [];
  const roots: string[] = [];
  let dismiss: (() => void) | undefined;
  const clock = manualClock();
  const watch = new SessionWatch({
    webapi: {
      isLogin: () => state.token,
      // A getter, so that the watch reads the present state at each check; a plain property would
      // keep the false it had when the fixture was built.
      get hasUser() {
        return state.hasUser;
      },
      refreshLogin: async () => {
        state.refreshes += 1;
        // Once the list is used up, further refreshes succeed, so a test lists answers only as far
        // as they matter to it.
        const answer = options.answers.shift() ?? fine;
        if (answer.ok) state.hasUser = true;
        // The state changes before the answer is returned, so a tick that gets a 401 finds hasUser
        // already false. With the user still loaded the tick would stay silent.
        if (!answer.ok && answer.response?.status === 401) Object.assign(state, { token: false, hasUser: false });
        return answer;
      },
    },
    dialogs: {
      alert: (text) => {
        alerts.push(text);
        // The promise stays open and its resolver is kept, so the navigation that awaits the
        // prompt waits for dismiss. Only the latest prompt can be dismissed, and dismiss does
        // nothing when none was shown.
        return new Promise<void>((resolve) => (dismiss = resolve));
      },
    },
    nav: { openAsRoot: (path) => void roots.push(path), currentPath: () => options.path ?? '/' },
    clock,
  });
  // A real zero timeout runs after the promise callbacks already queued, including the ones they
  // queue in turn. It does not move the manual clock.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { watch, state, alerts, roots, clock, settle, dismiss: () => dismiss?.() };
}

describe('SessionWatch', () => {
  it('opens the start screen and sends nothing without a token', async () => {
    const f = fixture({ token: false, answers: [] });
    expect(f.watch.firstScreen()).toBe('/start');
    f.watch.start();
    // The periodic timer is set even without a token; each tick then returns before it refreshes.
    f.clock.advance(refreshEveryMs * 3);
    await f.settle();
    expect(f.state.refreshes).toBe(0);
  });

  it('with a token refused at start: prompt, then the start screen; later ticks do nothing', async () => {
    const f = fixture({ token: true, answers: [refused] });
    expect(f.watch.firstScreen()).toBe('/');
    f.watch.start();
    await f.settle();
    expect(f.alerts).toEqual(['请重新登陆']);
    expect(f.watch.isShowingLogin).toBe(true);
    f.dismiss();
    await f.settle();
    expect(f.roots).toEqual(['/start']);
    // The refusal cleared the token, so this tick finds nobody signed in and the count stays at 1.
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.state.refreshes).toBe(1);
  });

  it('with the cloud unreachable at start: no prompt, and tried again within 5 s until it answers', async () => {
    const f = fixture({ token: true, answers: [unreachable, unreachable, unreachable, unreachable, fine] });
    f.watch.start();
    await f.settle();
    // One refresh at start and one retry in each of the four steps make five, the last of them the
    // good answer. The back-off uses real random jitter here, so each step moves a full 5 s, not
    // an exact delay.
    for (let i = 0; i < 4; i += 1) {
      f.clock.advance(5000);
      await f.settle();
    }
    expect(f.state.refreshes).toBe(5);
    expect(f.alerts, 'the session may be good: nobody is sent to sign in').toEqual([]);
    expect(f.state.token, 'the token stays').toBe(true);
    f.clock.advance(60_000);
    await f.settle();
    expect(f.state.refreshes, 'an answer ends the retries').toBe(5);
  });

  it('unreachable at start, then refused: the prompt and the start screen', async () => {
    const f = fixture({ token: true, answers: [unreachable, refused] });
    f.watch.start();
    await f.settle();
    f.clock.advance(5000);
    await f.settle();
    expect(f.alerts).toEqual(['请重新登陆']);
    f.dismiss();
    await f.settle();
    expect(f.roots).toEqual(['/start']);
    f.clock.advance(60_000);
    await f.settle();
    expect(f.state.refreshes).toBe(2);
  });

  it('a session that was good at start and lapses later: prompt, then the sign-in screen', async () => {
    // The answers go to the start-up check, the first tick and the second tick, in that order. A
    // refusal on a tick leads to /login, whereas one at start leads to /start.
    const f = fixture({ token: true, answers: [fine, fine, refused] });
    f.watch.start();
    await f.settle();
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.alerts, 'a good tick shows nothing').toEqual([]);
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.alerts).toEqual(['请重新登陆']);
    expect(f.roots, 'the sign-in opens once the prompt is dismissed').toEqual([]);
    f.dismiss();
    await f.settle();
    expect(f.roots).toEqual(['/login']);
  });

  // The first row stops because status 0 is no refusal. The second is a refusal, but the sign-in
  // screen is already open, so a prompt would only interrupt it.
  it.each<[string, SessionResult, { path?: string }]>([
    ['the user is loaded and only the connection failed', unreachable, {}],
    ['the sign-in screen is current', refused, { path: '/login' }],
  ])('shows no prompt on a failed tick when %s', async (_name, later, options) => {
    const f = fixture({ token: true, answers: [fine, later], ...options });
    f.watch.start();
    await f.settle();
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.state.refreshes).toBe(2);
    expect(f.alerts).toEqual([]);
  });

  // In the refused row the token is gone before start is called, and the prompt still appears
  // because a refresh handed in is followed regardless of the token. In the unreachable row the
  // one refresh counted is the retry, which the fixture answers with success.
  it.each<[string, SessionResult, boolean, string[], number]>([
    ['refused, which has ended the session already: the prompt, then the start screen', refused, false, ['请重新登陆'], 0],
    ['unreachable: no prompt, and tried again within 5 s', unreachable, true, [], 1],
    ['good: nothing more at start', fine, true, [], 0],
  ])('a refresh begun before the screens were built, %s', async (_case, answer, tokenAfter, alerts, refreshes) => {
    const f = fixture({ token: tokenAfter, answers: [] });
    f.watch.start(Promise.resolve(answer));
    await f.settle();
    f.clock.advance(5000);
    await f.settle();
    expect(f.alerts).toEqual(alerts);
    f.dismiss();
    await f.settle();
    expect(f.roots).toEqual(alerts.length > 0 ? ['/start'] : []);
    expect(f.state.refreshes, 'no refresh of its own beside the one begun earlier').toBe(refreshes);
  });

  it('a second start sets no second timer', async () => {
    const f = fixture({ token: true, answers: [] });
    f.watch.start();
    f.watch.start();
    await f.settle();
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.state.refreshes, 'one check per start, one per tick').toBe(3);
  });

  it('keeps the periodic prompt away while the start-up prompt is open', async () => {
    const f = fixture({ token: true, answers: [refused] });
    f.watch.start();
    await f.settle();
    f.state.token = true;
    f.clock.advance(refreshEveryMs);
    await f.settle();
    expect(f.state.refreshes).toBe(2);
    expect(f.alerts).toEqual(['请重新登陆']);
  });

  it.each([
    ['the cloud cannot be reached', unreachable],
    ['the cloud fails', { ok: false, msg: '服务器发生错误', response: { status: 500 } } as SessionResult],
  ])('when %s for minutes from the start, nobody is prompted, at start or on the tick', async (_case, answer) => {
    const f = fixture({ token: true, answers: Array.from({ length: 200 }, () => answer) });
    f.watch.start();
    // The loop runs 61 times and covers 305 s, so the five-minute tick falls inside it along with
    // the retries. The 200 answers are more than these can use up, which keeps the fixture's
    // default success from ending the outage.
    for (let waited = 0; waited <= refreshEveryMs; waited += 5000) {
      await f.settle();
      f.clock.advance(5000);
    }
    await f.settle();
    expect(f.state.refreshes, 'tried again all along').toBeGreaterThan(60);
    expect(f.alerts).toEqual([]);
  });
});
