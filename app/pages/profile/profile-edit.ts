/**
 * The profile editor: the name and the password, each in a popup, and a new photo from the
 * camera. What it shows comes from the session's `user`, as it stood when the editor opened.
 */
import type { Services } from '../../core/services.js';
import { photoAddress } from './photo.js';
import { sendWithBusy, settle } from '../request.js';

const checkTitle = '验证';
const photoFailedText = '更新头像失败';
/** Each change that took is said in a toast: a popup that just closes leaves the user wondering. */
export const doneTexts = { name: '名字已修改', password: '密码已修改', photo: '头像已更新' } as const;
const doneToastMs = 2000;
/** The photo is sent as a square of this many pixels a side. */
const photoSide = 200;

type EditServices = Pick<Services, 'webapi' | 'ui' | 'log' | 'camera' | 'images'>;

export class ProfileEditController {
  readonly userName: string;
  fullName: string;
  profilePhoto: string;
  /** The name popup's field; what was typed stays when the popup is cancelled. */
  name: string;
  nameOpened = false;
  oldPassword = '';
  newPassword = '';
  confirmPassword = '';
  passwordOpened = false;

  constructor(private readonly services: EditServices) {
    const { user, baseUrl } = services.webapi;
    this.userName = user.userName;
    this.fullName = user.fullName;
    this.name = user.fullName;
    this.profilePhoto = photoAddress(baseUrl, user.profilePhoto, true);
  }

  openName(): void {
    this.nameOpened = true;
  }

  closeName(): void {
    this.nameOpened = false;
  }

  /** A name of spaces is a name: it is sent as typed. */
  async saveName(): Promise<void> {
    const { webapi, ui } = this.services;
    const name = this.name;
    if (name === '') return ui.alert('必须填写名字', checkTitle);
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Account/ChangeName', { name }));
    if (!sent.ok) return;
    void webapi.refreshLogin().then((refreshed) => {
      if (refreshed.ok) this.fullName = webapi.user.fullName;
    });
    this.nameOpened = false;
    void ui.toast(doneTexts.name, doneToastMs);
  }

  openPassword(): void {
    this.passwordOpened = true;
  }

  closePassword(): void {
    this.passwordOpened = false;
  }

  /** However the password popup closed, what was typed in it goes. */
  passwordClosed(): void {
    this.passwordOpened = false;
    this.oldPassword = '';
    this.newPassword = '';
    this.confirmPassword = '';
  }

  /** The password that the sign-in screen remembers stays as it was. */
  async savePassword(): Promise<void> {
    const { webapi, ui } = this.services;
    const { oldPassword, newPassword, confirmPassword } = this;
    const issue = passwordIssue(oldPassword, newPassword, confirmPassword);
    if (issue) return ui.alert(issue, checkTitle);
    const sent = await sendWithBusy(ui, () =>
      webapi.invoke('/Account/ChangePassword', { oldPassword, newPassword, confirmPassword }));
    if (!sent.ok) return;
    this.passwordOpened = false;
    void ui.toast(doneTexts.password, doneToastMs);
  }

  /**
   * A new photo: camera, the user's crop, 200 × 200 JPEG, upload, then made the profile photo.
   * The busy indicator comes up once the crop is done: over the crop popup it would stop the user.
   */
  async takePhoto(): Promise<void> {
    const { camera, images, log, ui } = this.services;
    const picture = await camera.takePicture();
    if (!picture.ok) return log(`takePhoto: ${picture.reason}`);
    const cropped = await images.crop(picture.value);
    if (!cropped.ok) return log(`takePhoto crop: ${cropped.reason}`);
    ui.showBusy();
    const resized = await images.resize(cropped.value, photoSide, photoSide);
    const content = resized.ok ? await images.base64(resized.value) : resized;
    if (!content.ok) {
      log(`takePhoto ${resized.ok ? 'read' : 'resize'}: ${content.reason}`);
      return ui.hideBusy();
    }
    await this.uploadPhoto(content.value);
  }

  private async uploadPhoto(content: string): Promise<void> {
    const { webapi, ui } = this.services;
    const uploaded = await settle(webapi.invoke('/Media/UploadImage', { content, fileExtension: '.jpg' }));
    const updated = uploaded.ok ? await this.usePhoto(uploaded.answer.id) : false;
    ui.hideBusy();
    if (updated) void ui.toast(doneTexts.photo, doneToastMs);
    else await ui.alert(photoFailedText);
  }

  /** Shows the upload at once, even when making it the profile photo fails after. */
  private async usePhoto(id: string | number): Promise<boolean> {
    const { webapi } = this.services;
    this.profilePhoto = photoAddress(webapi.baseUrl, id, true);
    return (await settle(webapi.invoke('/Account/UpdateProfilePhoto', { id }))).ok;
  }
}

/** The first thing wrong with the three fields, in the order the user fills them. */
export function passwordIssue(oldPassword: string, newPassword: string, confirmPassword: string) {
  if (oldPassword === '') return '必须填写旧的密码';
  if (newPassword === '') return '必须填写新的密码';
  if (confirmPassword !== newPassword) return '新的密码和确认密码不一致';
  return undefined;
}
