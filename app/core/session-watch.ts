/**
 * Checks the session at start and every five minutes, and sends the user back to sign in when the
 * cloud refuses the stored session. A cloud that cannot be reached says nothing of the session, so
 * the start-up check is tried again until the cloud answers, and nobody is asked to sign in for it.
 */
import type { Clock } from '../../common/clock.js';
import type { Dialogs, Navigation } from '../platform/ui.js';
import { cloudBackoff, reconnectDelay } from '../../common/backoff.js';
import type { SessionResult, WebApi } from './webapi.js';

export const refreshEveryMs = 300_000;
const reLoginText = '请重新登陆';
const reLoginTitle = '信息';

interface SessionWatchDeps {
  webapi: Pick<WebApi, 'isLogin' | 'refreshLogin' | 'hasUser'>;
  dialogs: Pick<Dialogs, 'alert'>;
  nav: Pick<Navigation, 'openAsRoot' | 'currentPath'>;
  clock: Clock;
  /** Numbers in [0, 1) for the back-off's jitter. Default `Math.random`. */
  random?: () => number;
}

/** Only a refusal ends the session; no answer, or a server error, leaves it as it was. */
const refusedSession = (result: SessionResult) => !result.ok && result.response?.status === 401;

export class SessionWatch {
  /** True while the start-up prompt is open; the periodic watch stays quiet meanwhile. */
  isShowingLogin = false;
  private watching = false;

  constructor(private readonly deps: SessionWatchDeps) {}

  /** The first screen: home when a token is stored, else the start screen. */
  firstScreen(): '/' | '/start' {
    return this.deps.webapi.isLogin() ? '/' : '/start';
  }

  /**
   * Once the first screen shows: checks a stored session at once (by `first`, a refresh begun
   * earlier, when given), then every five minutes for the rest of the app's life.
   */
  start(first?: Promise<SessionResult>): void {
    // A refresh begun earlier may have ended the session already; its refusal is still to be told.
    if (first || this.deps.webapi.isLogin()) this.checkAtStart(0, first);
    if (this.watching) return;
    this.watching = true;
    this.deps.clock.every(refreshEveryMs, () => void this.tick());
  }

  private async tick(): Promise<void> {
    const { webapi, nav } = this.deps;
    if (!webapi.isLogin()) return;
    const result = await webapi.refreshLogin();
    if (!refusedSession(result) || this.isShowingLogin) return;
    if (nav.currentPath() === '/login' || webapi.hasUser) return;
    await this.deps.dialogs.alert(reLoginText, reLoginTitle);
    nav.openAsRoot('/login');
  }

  /** Refreshes until the cloud answers; `failures` is how many tries could not reach it. */
  private checkAtStart(failures: number, first?: Promise<SessionResult>): void {
    const { webapi, clock, random = Math.random } = this.deps;
    void (first ?? webapi.refreshLogin()).then((result) => {
      if (result.ok) return;
      if (refusedSession(result)) {
        void this.promptAtStart();
        return;
      }
      // Signed out, or signed in again, meanwhile: there is nothing left to check.
      if (!webapi.isLogin() || webapi.hasUser) return;
      clock.after(reconnectDelay(failures + 1, random, cloudBackoff), () => this.checkAtStart(failures + 1));
    });
  }

  private async promptAtStart(): Promise<void> {
    this.isShowingLogin = true;
    await this.deps.dialogs.alert(reLoginText, reLoginTitle);
    this.isShowingLogin = false;
    this.deps.nav.openAsRoot('/start');
  }
}
