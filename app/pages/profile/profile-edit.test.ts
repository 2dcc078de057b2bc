/*
 * Drives the editor's controller through its name popup, its password popup and the photo
 * sequence. Answers are queued per request path before the action runs; afterwards the tests
 * compare the requests sent, the ordered events, the popup flags and the busy count. A busy count
 * of 0 at the end means that each path which raised the indicator also lowered it.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../platform/outcome.js';
import { ProfileEditController, passwordIssue } from './profile-edit.js';
import { defaultAvatar } from './photo.js';
import { baseUrl, failWith, fakeServices } from '../../testing/fake-services.js';

const newId = 'NewPhotoId0123456789ab';

/**
 * The user's fields have to be given here, before the controller exists: its constructor copies
 * them once, so a later change to the session's user does not reach the editor by itself.
 */
function editor(user = {}) {
  const fx = fakeServices(user);
  return { fx, c: new ProfileEditController(fx.services) };
}

describe('the profile editor', () => {
  it('shows the session\'s user as it stood when it opened', () => {
    const { c } = editor({ profilePhoto: '' });
    expect(c).toMatchObject({ userName: '13800138000', fullName: '演示用户', name: '演示用户', profilePhoto: defaultAvatar });
  });
});

describe('the name popup', () => {
  it('refuses an empty name under "验证" and sends nothing', async () => {
    const { fx, c } = editor();
    c.openName();
    c.name = '';
    await c.saveName();
    expect(fx.events).toEqual(['alert 验证: 必须填写名字']);
    expect(c.nameOpened).toBe(true);
  });

  it('sends the name as typed, closes at once and shows the new name when the refresh answers', async () => {
    const { fx, c } = editor();
    fx.answer('/Account/ChangeName', {});
    c.openName();
    c.name = '  王小明 ';
    // The session's name has to change as well, because `saveName` shows `webapi.user.fullName`
    // after the refresh and not the text that was typed.
    fx.user.fullName = '  王小明 ';
    fx.refreshes.push({ ok: true, info: { access_token: 't', ...fx.user } });
    await c.saveName();
    expect(fx.sent).toEqual([{ path: '/Account/ChangeName', record: { name: '  王小明 ' } }]);
    expect(c.nameOpened).toBe(false);
    expect(fx.events).toContain('toast: 名字已修改');
    expect(fx.busy.now).toBe(0);
    // `saveName` does not wait for the refresh it starts, so the popup is closed and the toast
    // said before `fullName` changes. Without this wait the next check could still see the old
    // name.
    await fx.settle();
    expect(c.fullName).toBe('  王小明 ');
  });

  it('shows a refusal under "错误" and stays open', async () => {
    const { fx, c } = editor();
    fx.answer('/Account/ChangeName', failWith('必须填写名字'));
    c.openName();
    c.name = 'x';
    await c.saveName();
    expect(fx.events.at(-1), 'no toast for a refused change').toBe('alert 错误: 必须填写名字');
    expect(c.nameOpened).toBe(true);
  });

  it('keeps what was typed when cancelled', () => {
    const { c } = editor();
    c.openName();
    c.name = '半截';
    c.closeName();
    c.openName();
    expect(c.name).toBe('半截');
  });
});

describe('the password popup', () => {
  // The checks run in field order and the first failure wins: old, then new, then the comparison.
  // With 'old', '', '' the confirmation equals the new password, yet the empty new password is
  // still refused. The comparison is exact, so 'new-secreT' does not match 'new-secret'.
  it.each([
    ['', 'new-secret', 'new-secret', '必须填写旧的密码'],
    ['old', '', 'new-secret', '必须填写新的密码'],
    ['old', '', '', '必须填写新的密码'],
    ['old', 'new-secret', 'new-secreT', '新的密码和确认密码不一致'],
    ['old', 'new-secret', '', '新的密码和确认密码不一致'],
    ['old', 'new-secret', 'new-secret', undefined],
  ])('old %j, new %j, confirmation %j: %s', (old, fresh, confirm, issue) => {
    expect(passwordIssue(old, fresh, confirm)).toBe(issue);
  });

  it('checks under "验证" before sending', async () => {
    const { fx, c } = editor();
    // Two things are wrong here, the empty new password and a confirmation that differs from it;
    // only the earlier one is reported.
    Object.assign(c, { oldPassword: 'old', newPassword: '', confirmPassword: 'x' });
    await c.savePassword();
    expect(fx.events).toEqual(['alert 验证: 必须填写新的密码']);
  });

  it('sends the three fields and closes; closing empties them', async () => {
    const { fx, c } = editor();
    fx.answer('/Account/ChangePassword', {});
    c.openPassword();
    Object.assign(c, { oldPassword: 'old', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    await c.savePassword();
    expect(fx.sent[0]!.record).toEqual({ oldPassword: 'old', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    expect(c.passwordOpened).toBe(false);
    expect(fx.events.at(-1)).toBe('toast: 密码已修改');
    // `savePassword` only lowers the `passwordOpened` flag. Emptying the fields is the work of
    // `passwordClosed`, called by hand here because no real popup reports its closing.
    c.passwordClosed();
    expect([c.oldPassword, c.newPassword, c.confirmPassword]).toEqual(['', '', '']);
  });

  it('keeps the popup and its fields on a refusal', async () => {
    const { fx, c } = editor();
    // The body carries both a general `Message` and a field's own text in `ModelState`; the alert
    // expected below is the field's text.
    fx.answer('/Account/ChangePassword', { fail: { status: 400, body: { Message: '修改密码失败', ModelState: { oldPassword: ['旧的密码不正确'] } } } });
    c.openPassword();
    Object.assign(c, { oldPassword: 'wrong', newPassword: 'new-secret', confirmPassword: 'new-secret' });
    await c.savePassword();
    expect(fx.events.at(-1)).toBe('alert 错误: 旧的密码不正确');
    expect([c.passwordOpened, c.oldPassword]).toEqual([true, 'wrong']);
  });
});

describe('takePhoto', () => {
  it('uploads the cropped picture at 200 × 200 as Base64 JPEG and shows it', async () => {
    const { fx, c } = editor();
    fx.answer('/Media/UploadImage', { id: newId });
    fx.answer('/Account/UpdateProfilePhoto', {});
    await c.takePhoto();
    expect(fx.editing.resizedTo).toEqual([[200, 200]]);
    expect(fx.sent).toEqual([
      { path: '/Media/UploadImage', record: { content: 'QUJD', fileExtension: '.jpg' } },
      { path: '/Account/UpdateProfilePhoto', record: { id: newId } },
    ]);
    expect(c.profilePhoto).toBe(`${baseUrl}/Media/GetImage/${newId}/true`);
    expect(fx.events.filter((e) => e.startsWith('alert'))).toEqual([]);
    expect(fx.events.at(-1)).toBe('toast: 头像已更新');
    expect(fx.busy.now).toBe(0);
  });

  // The steps differ in what they must undo. A failure of the camera or the crop comes before
  // `showBusy`, while a failed resize or read comes after it and has to call `hideBusy`; the count
  // ends at 0 either way.
  it.each([
    ['the camera', 'camera', /^takePhoto: /],
    ['the crop', 'crop', /^takePhoto crop: /],
    ['the resize', 'resize', /^takePhoto resize: /],
    ['reading the resized file', 'base64', /^takePhoto read: /],
  ] as const)('stops at a failure of %s with a debug line and no busy indicator left', async (_case, step, line) => {
    const { fx, c } = editor();
    if (step === 'camera') fx.camera.next = failure('cancelled');
    else fx.editing[step] = failure('cancelled');
    await c.takePhoto();
    // Exactly one line is logged, and its prefix names the step that failed, so a resize failure
    // is not logged a second time as a read failure.
    expect(fx.logs).toEqual([expect.stringMatching(line)]);
    expect(fx.busy.now).toBe(0);
    expect(fx.sent).toEqual([]);
    expect(c.profilePhoto).toBe(defaultAvatar);
  });

  // The last column shows how far each case got. A refused upload leaves the old picture, and its
  // second answer stays unused. When only the second request fails, the new picture is already
  // showing, because `usePhoto` sets the address before it sends.
  it.each([
    ['the upload', failWith('图片内容不是有效的 JPEG 图片'), {}, defaultAvatar],
    ['making it the profile photo', { id: newId }, failWith('找不到该图片，请重新上传'), `${baseUrl}/Media/GetImage/${newId}/true`],
  ])('shows "更新头像失败" under the app\'s name when %s fails', async (_case, upload, update, shown) => {
    const { fx, c } = editor();
    fx.answer('/Media/UploadImage', upload);
    fx.answer('/Account/UpdateProfilePhoto', update);
    await c.takePhoto();
    expect(fx.events.at(-1)).toBe('alert (no title): 更新头像失败');
    expect(fx.busy.now).toBe(0);
    expect(c.profilePhoto).toBe(shown);
  });
});
