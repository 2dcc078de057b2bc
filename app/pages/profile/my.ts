import type { Services } from '../../core/services.js';

/** The my tab: who is signed in, and the way out. */
export class MyController {
  constructor(private readonly services: Services) {}

  /** Signs out without waiting for the cloud: the start screen shows at once. */
  logoff(): void {
    this.services.webapi.logout();
    // The broker account belongs to this user: the next sign-in gets one of its own.
    this.services.dm.end();
    this.services.ui.nav.openAsRoot('/start');
  }

  about(): void {
    this.services.ui.nav.open('/about');
  }
}
