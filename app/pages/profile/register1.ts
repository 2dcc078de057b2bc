/**
 * Registration, first step: the user's consent to the user agreement and the privacy policy, then
 * the mobile number, and a code sent to it. Without the consent the number is not sent anywhere.
 */
import type { Services } from '../../core/services.js';
import { isMobileNumber } from '../../../protocol/mobile-number.js';
import { FocusRequest } from '../focus-request.js';
import { infoTitle, sendWithBusy } from '../request.js';

export const codeSentText = '验证码已发送';
export const consentText = '请先阅读并同意《用户协议》和《隐私政策》';

export { isMobileNumber };

export class Register1Controller {
  mobileNumber = '';
  /** The box "我已阅读并同意《用户协议》和《隐私政策》". */
  agreed = false;
  readonly focus = new FocusRequest<'mobileNumber'>();

  constructor(private readonly services: Pick<Services, 'webapi' | 'ui'>) {}

  isMobileNumber(text: string): boolean {
    return isMobileNumber(text);
  }

  async getCode(): Promise<void> {
    const { webapi, ui } = this.services;
    const mobileNumber = this.mobileNumber;
    if (!this.agreed) {
      await ui.alert(consentText, infoTitle);
      return;
    }
    if (!this.isMobileNumber(mobileNumber)) {
      await ui.alert('请输入正确的手机号码', infoTitle);
      this.focus.request('mobileNumber');
      return;
    }
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Account/SendVerificationCode', { mobileNumber }));
    if (!sent.ok) return;
    await ui.alert(codeSentText, infoTitle);
    ui.nav.openByName('register2', { mobileNumber, waitTime: String(sent.answer) });
  }
}
