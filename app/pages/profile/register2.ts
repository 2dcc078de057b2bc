/** Registration, second step: the code and a password; then a sign-in with them. */
import { storeKeys } from '../../platform/store.js';
import { FocusRequest } from '../focus-request.js';
import { alertFailure, infoTitle, settle } from '../request.js';
import { CodeScreen, type CodeScreenServices } from './code-screen.js';

/** The route's parameters, texts as every path parameter is. */
export interface Register2Params {
  mobileNumber: string;
  waitTime: string;
}

const signInFailedTitle = '登陆失败';
export const noCodeText = '请输入收到的验证码';

export class Register2Controller extends CodeScreen {
  readonly mobileNumber: string;
  code = '';
  password = '';
  readonly focus = new FocusRequest<'code' | 'password'>();
  private readonly initialWait: number;

  constructor(services: CodeScreenServices, params: Register2Params) {
    super(services);
    this.mobileNumber = params.mobileNumber;
    // `parseInt` reads leading digits and gives NaN for a text without them. The next line turns
    // NaN, zero and negative values into 0, so '60' gives 60 while '-5' and 'abc' give 0.
    const wait = Number.parseInt(params.waitTime, 10);
    this.initialWait = Number.isFinite(wait) && wait > 0 ? wait : 0;
  }

  pageInit(): void {
    this.countdown.restart(this.initialWait);
  }

  getCode(): Promise<void> {
    return this.sendCode('/Account/SendVerificationCode', this.mobileNumber);
  }

  async register(): Promise<void> {
    const { webapi, ui } = this.services;
    // Taken once, so the registration, the sign-in and the stored texts agree even if a field is
    // edited while a request is pending.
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
    // Lowered before the result is looked at, so neither the alert nor the home screen comes up
    // under the indicator.
    ui.hideBusy();
    if (!signedIn.ok) return ui.alert(signedIn.msg, signInFailedTitle);
    this.countdown.stop();
    // Home opens only after both writes finish. If either one rejects, `register` rejects too and
    // the navigation below is not reached.
    await Promise.all([
      this.services.store.set(storeKeys.inputUserName, mobileNumber),
      this.services.secrets.set(storeKeys.inputPassword, password),
    ]);
    ui.nav.openAsRoot('/');
  }

  private async refuse(text: string, field: 'code' | 'password'): Promise<void> {
    // The focus is requested after the alert has been dismissed, not while it is still up.
    await this.services.ui.alert(text, infoTitle);
    this.focus.request(field);
  }
}
