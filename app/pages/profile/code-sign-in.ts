/**
 * What the sign-in by code and the password reset share: the number, prefilled with the one used
 * last; a code asked for with the countdown button; the checks before the main request.
 */
import { storeKeys } from '../../platform/store.js';
import { FocusRequest } from '../focus-request.js';
import { infoTitle } from '../request.js';
import { CodeScreen } from './code-screen.js';
import { noCodeText } from './register2.js';

export abstract class CodeSignIn extends CodeScreen {
  userName = '';
  code = '';
  readonly focus = new FocusRequest<'userName' | 'code'>();

  async pageInit(): Promise<void> {
    const stored = await this.services.store.get(storeKeys.inputUserName);
    // What the user may have typed meanwhile wins over the stored number.
    this.userName ||= stored ?? '';
  }

  async getCode(): Promise<void> {
    const mobileNumber = this.userName;
    if (mobileNumber === '') return this.refuse('请输入手机号码', 'userName');
    await this.sendCode('/Account/SendVerificationCodeForLogin', mobileNumber);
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
