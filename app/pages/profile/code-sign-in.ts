/**
 * What the sign-in by code and the password reset share: the number, prefilled with the one used
 * last; a code asked for with the countdown button; the checks before the main request.
 */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';
import { FocusRequest } from '../focus-request.js';
import { Countdown } from './countdown.js';
import { codeSentText } from './register1.js';
import { noCodeText } from './register2.js';
import { infoTitle, sendWithBusy } from '../request.js';

type CodeSignInServices = Pick<Services, 'webapi' | 'ui' | 'store' | 'secrets' | 'clock'>;

export abstract class CodeSignIn implements Controller {
  userName = '';
  code = '';
  readonly countdown: Countdown;
  readonly focus = new FocusRequest<'userName' | 'code'>();

  constructor(protected readonly services: CodeSignInServices) {
    this.countdown = new Countdown(services.clock);
  }

  async pageInit(): Promise<void> {
    const stored = await this.services.store.get(storeKeys.inputUserName);
    // What the user may have typed meanwhile wins over the stored number.
    this.userName ||= stored ?? '';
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

  async getCode(): Promise<void> {
    const mobileNumber = this.userName;
    if (mobileNumber === '') return this.refuse('请输入手机号码', 'userName');
    const { webapi, ui } = this.services;
    const sent = await sendWithBusy(ui, () =>
      webapi.invoke('/Account/SendVerificationCodeForLogin', { mobileNumber }));
    if (!sent.ok) return;
    await ui.alert(codeSentText, infoTitle);
    this.countdown.restart(sent.answer);
  }

  /** The number and code to send, or undefined after the alert of an empty field. */
  protected async checkedFields(): Promise<{ mobileNumber: string; code: string } | undefined> {
    const { userName: mobileNumber, code } = this;
    if (mobileNumber === '') return void (await this.refuse('请输入手机号码', 'userName'));
    if (code === '') return void (await this.refuse(noCodeText, 'code'));
    return { mobileNumber, code };
  }

  private async refuse(text: string, field: 'userName' | 'code'): Promise<void> {
    await this.services.ui.alert(text, infoTitle);
    this.focus.request(field);
  }
}
