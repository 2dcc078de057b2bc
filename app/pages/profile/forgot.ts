/** Password reset: the cloud sends a new password by SMS, and the sign-in screen follows. */
import { storeKeys } from '../../platform/store.js';
import { CodeSignIn } from './code-sign-in.js';
import { infoTitle, sendWithBusy } from '../request.js';

const passwordSentText = '新的密码已经通过短信发送，请尽快登陆并修改密码';

export class ForgotController extends CodeSignIn {
  /**
   * The remembered password is forgotten: the cloud has replaced it, and a sign-in form that
   * offered it would fail and count towards the lock.
   */
  async reset(): Promise<void> {
    const fields = await this.checkedFields();
    if (!fields) return;
    const { webapi, ui, store, secrets } = this.services;
    const sent = await sendWithBusy(ui, () =>
      webapi.invoke('/Account/ResetPasswordWithVerificationCode', fields));
    if (!sent.ok) return;
    await ui.alert(passwordSentText, infoTitle);
    this.countdown.stop();
    await Promise.all([
      store.set(storeKeys.inputUserName, fields.mobileNumber),
      secrets.remove(storeKeys.inputPassword),
    ]);
    ui.nav.open('/login');
  }
}
