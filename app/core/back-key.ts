/**
 * The phone's back key: closes what lies over the screen, else goes back one screen, else leaves
 * the app on a second press within two seconds.
 */
import type { Dialogs, Navigation } from '../platform/ui.js';

export const exitToastMs = 2000;
const exitText = '再按一次退出';

interface BackKeyDeps {
  dialogs: Pick<Dialogs, 'toast'>;
  nav: Pick<Navigation, 'back' | 'historyLength' | 'closeOverlay'>;
  exitApp: () => void;
}

export class BackKey {
  private exitArmed = false;

  constructor(private readonly deps: BackKeyDeps) {}

  press(): void {
    if (this.exitArmed) {
      this.deps.exitApp();
      return;
    }
    if (this.deps.nav.closeOverlay()) return;
    if (this.deps.nav.historyLength() > 1) {
      this.deps.nav.back();
      return;
    }
    this.exitArmed = true;
    void this.deps.dialogs.toast(exitText, exitToastMs).then(() => {
      this.exitArmed = false;
    });
  }
}
