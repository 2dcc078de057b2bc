/**
 * The ask screen: a consultation request to the shop whose telephone number is the route's `id`,
 * under a mobile number and a name that the user may change from their own.
 */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { isMobileNumber } from '../../../protocol/mobile-number.js';
import { FocusRequest } from '../focus-request.js';
import { infoTitle, sendWithBusy } from '../request.js';
import { askedText } from './shop.js';

export interface AskParams {
  id: string;
}

export const badMobileText = '请输入正确的手机号码';

export class AskController implements Controller {
  number = '';
  /** The field "手机号码". */
  userName: string;
  /** The field "您的称呼". */
  fullName: string;
  readonly focus = new FocusRequest<'mobileNumber'>();

  constructor(private readonly services: Pick<Services, 'webapi' | 'ui'>, private readonly params: AskParams) {
    this.userName = services.webapi.user.userName;
    this.fullName = services.webapi.user.fullName;
  }

  pageInit(): void {
    this.number = this.params.id;
  }

  isMobileNumber(text: string): boolean {
    return isMobileNumber(text);
  }

  async submit(): Promise<void> {
    const { webapi, ui } = this.services;
    const mobileNumber = this.userName;
    const name = this.fullName;
    if (!this.isMobileNumber(mobileNumber)) {
      await ui.alert(badMobileText, infoTitle);
      this.focus.request('mobileNumber');
      return;
    }
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Shop/SubmitAsk', { number: this.number, name, mobileNumber }));
    if (!sent.ok) return;
    await ui.alert(askedText, infoTitle);
    ui.nav.back();
  }
}
