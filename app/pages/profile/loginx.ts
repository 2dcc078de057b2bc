/** Sign-in with a code sent by SMS instead of the password. */
import { storeKeys } from '../../platform/store.js';
import { CodeSignIn } from './code-sign-in.js';
import { sendWithBusy } from '../request.js';

export class LoginxController extends CodeSignIn {
  /** Stores the number but never a password: none was typed. */
  async login(): Promise<void> {
    const fields = await this.checkedFields();
    if (!fields) return;
    const { webapi, ui, store } = this.services;
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Account/LoginWithVerificationCode', fields));
    if (!sent.ok) return;
    this.countdown.stop();
    webapi.storeLoginInfo(sent.answer);
    await store.set(storeKeys.inputUserName, fields.mobileNumber);
    ui.nav.openAsRoot('/');
  }
}
