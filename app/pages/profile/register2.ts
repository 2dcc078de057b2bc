/** Registration, second step: the code and a password; then a sign-in with them. */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';
import { FocusRequest } from '../focus-request.js';
import { Countdown } from './countdown.js';
import { codeSentText } from './register1.js';
import { alertFailure, infoTitle, sendWithBusy, settle } from '../request.js';

/** The route's parameters, texts as every path parameter is. */
export interface Register2Params {
  mobileNumber: string;
  waitTime: string;
}

const signInFailedTitle = '登陆失败';
export const noCodeText = '请输入收到的验证码';

export class Register2Controller implements Controller {
  readonly mobileNumber: string;
  code = '';
  password = '';
  readonly countdown: Countdown;
  readonly focus = new FocusRequest<'code' | 'password'>();
  private readonly initialWait: number;

  constructor(
    private readonly services: Pick<Services, 'webapi' | 'ui' | 'store' | 'secrets' | 'clock'>,
    params: Register2Params,
  ) {
    this.mobileNumber = params.mobileNumber;
    const wait = Number.parseInt(params.waitTime, 10);
    this.initialWait = Number.isFinite(wait) && wait > 0 ? wait : 0;
    this.countdown = new Countdown(services.clock);
  }

  pageInit(): void {
    this.countdown.restart(this.initialWait);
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
    const { webapi, ui } = this.services;
    const sent = await sendWithBusy(ui, () =>
      webapi.invoke('/Account/SendVerificationCode', { mobileNumber: this.mobileNumber }));
    if (!sent.ok) return;
    await ui.alert(codeSentText, infoTitle);
    this.countdown.restart(sent.answer);
  }

  async register(): Promise<void> {
    const { webapi, ui } = this.services;
    const { mobileNumber, code, password } = this;
    if (code === '') return this.refuse(noCodeText, 'code');
    if (password === '') return this.refuse('请输入密码', 'password');
    // The indicator stays up from the registration through the sign-in that follows it.
    ui.showBusy();
    const registered = await settle(
      webapi.invoke('/Account/RegisterWithVerificationCode', { mobileNumber, code, password }));
    if (!registered.ok) {
      ui.hideBusy();
      return alertFailure(ui, registered.failed);
    }
    const signedIn = await webapi.login(mobileNumber, password);
    ui.hideBusy();
    if (!signedIn.ok) return ui.alert(signedIn.msg, signInFailedTitle);
    this.countdown.stop();
    await Promise.all([
      this.services.store.set(storeKeys.inputUserName, mobileNumber),
      this.services.secrets.set(storeKeys.inputPassword, password),
    ]);
    ui.nav.openAsRoot('/');
  }

  private async refuse(text: string, field: 'code' | 'password'): Promise<void> {
    await this.services.ui.alert(text, infoTitle);
    this.focus.request(field);
  }
}
