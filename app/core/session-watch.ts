/**
 * Checks the session at start and every five minutes, and sends the user back to sign in when the
 * stored session is no longer good.
 */
import type { Clock } from '../platform/clock.js';
import type { Dialogs, Navigation } from '../platform/ui.js';
import type { WebApi } from './webapi.js';

export const refreshEveryMs = 300_000;
const reLoginText = '请重新登陆';
const reLoginTitle = '信息';

interface SessionWatchDeps {
  webapi: Pick<WebApi, 'isLogin' | 'refreshLogin' | 'hasUser'>;
  dialogs: Pick<Dialogs, 'alert'>;
  nav: Pick<Navigation, 'openAsRoot' | 'currentPath'>;
  clock: Clock;
}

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
   * Once the first screen shows: checks a stored session at once, then every five minutes for the
   * rest of the app's life.
   */
  start(): void {
    if (this.deps.webapi.isLogin()) {
      void this.deps.webapi.refreshLogin().then((result) => {
        if (!result.ok) void this.promptAtStart();
      });
    }
    if (this.watching) return;
    this.watching = true;
    this.deps.clock.every(refreshEveryMs, () => void this.tick());
  }

  private async tick(): Promise<void> {
    const { webapi, nav } = this.deps;
    if (!webapi.isLogin()) return;
    const result = await webapi.refreshLogin();
    if (result.ok || this.isShowingLogin) return;
    if (nav.currentPath() === '/login' || webapi.hasUser) return;
    await this.deps.dialogs.alert(reLoginText, reLoginTitle);
    nav.openAsRoot('/login');
  }

  private async promptAtStart(): Promise<void> {
    this.isShowingLogin = true;
    await this.deps.dialogs.alert(reLoginText, reLoginTitle);
    this.isShowingLogin = false;
    this.deps.nav.openAsRoot('/start');
  }
}
