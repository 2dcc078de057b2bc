import type { Services } from '../../core/services.js';

/** The start screen: the way to registration, sign-in and the privacy policy. */
export class StartController {
  constructor(private readonly services: Services) {}

  register(): void {
    this.services.ui.nav.open('/register1');
  }

  login(): void {
    this.services.ui.nav.open('/login');
  }

  privacy(): void {
    this.services.ui.nav.open('/privacy');
  }
}
