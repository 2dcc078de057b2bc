/**
 * What every screen with the "获取验证码" button shares: its countdown, ticking only while the
 * screen is in front, and the request for a code, whose answer (the seconds before another may be
 * asked for) starts the countdown once the user has read that the code was sent.
 */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { infoTitle, sendWithBusy } from '../request.js';
import { Countdown } from './countdown.js';
import { codeSentText } from './register1.js';

export type CodeScreenServices = Pick<Services, 'webapi' | 'ui' | 'store' | 'secrets' | 'clock'>;
type CodePath = '/Account/SendVerificationCode' | '/Account/SendVerificationCodeForLogin';

export abstract class CodeScreen implements Controller {
  readonly countdown: Countdown;

  constructor(protected readonly services: CodeScreenServices) {
    this.countdown = new Countdown(services.clock);
  }

  pageAfterIn(): void {
    this.countdown.resume();
  }

  /** A screen that is not in front has no use for its ticking. */
  pageAfterOut(): void {
    this.countdown.stop();
  }

  startWait(): void {
    this.countdown.start();
  }

  protected async sendCode(path: CodePath, mobileNumber: string): Promise<void> {
    const { webapi, ui } = this.services;
    const sent = await sendWithBusy(ui, () => webapi.invoke(path, { mobileNumber }));
    if (!sent.ok) return;
    await ui.alert(codeSentText, infoTitle);
    this.countdown.restart(sent.answer);
  }
}
