import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';

/** Sign-in with the mobile number and a password. */
export class LoginController implements Controller {
  userName = '';
  password = '';
  rememberPassword = true;

  constructor(private readonly services: Services) {}

  async pageInit(): Promise<void> {
    const { store, secrets } = this.services;
    const [userName, password] = await Promise.all([
      store.get(storeKeys.inputUserName),
      secrets.get(storeKeys.inputPassword),
    ]);
    // What the user may have typed meanwhile wins over the stored values.
    this.userName ||= userName ?? '';
    this.password ||= password ?? '';
  }

  /** Sends the fields as they stand: the server judges empty ones. */
  async signIn(): Promise<void> {
    const { webapi, ui, store, secrets } = this.services;
    const userName = this.userName;
    const password = this.password;
    ui.showBusy();
    const result = await webapi.login(userName, password);
    ui.hideBusy();
    if (!result.ok) {
      await ui.alert(result.msg, '登陆失败');
      return;
    }
    await Promise.all([
      store.set(storeKeys.inputUserName, userName),
      this.rememberPassword
        ? secrets.set(storeKeys.inputPassword, password)
        : secrets.remove(storeKeys.inputPassword),
    ]);
    ui.nav.openAsRoot('/');
  }
}
