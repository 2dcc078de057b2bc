/*
 * Checks how the tab's controller copies the session's user into its own fields, opens the viewer
 * and the inline editor, and signs out. A test builds its own fakes, hands their services to a new
 * controller and then reads the fields and the recorded effects. The editor tests depend on order:
 * the refresh result is queued before the editor is reported gone, and `settle` lets the unawaited
 * refresh finish before the fields are compared.
 */
import { describe, expect, it } from 'vitest';
import { MyController, getUserTypeName } from './my.js';
import { defaultAvatar } from './photo.js';
import { baseUrl, fakeServices } from '../../testing/fake-services.js';

const photoId = 'AbCdEfGhIjKlMnOpQrStUv';

describe('getUserTypeName', () => {
  it.each([
    ['AppUser', '手机用户'],
    ['appuser', '手机用户'],
    ['ADMINISTRATOR', '管理员'],
    ['Administrator', '管理员'],
    ['Dealer', 'Dealer'],
    ['', undefined],
    [undefined, undefined],
  ])('%j shows %j', (userType, shown) => {
    expect(getUserTypeName(userType)).toBe(shown);
  });
});

/** The user goes back from the editor that the tab opened. */
function backFromEditor(fx: ReturnType<typeof fakeServices>): void {
  // Needs an `openEdit` before it: with nothing opened, entry 0 is undefined and this line throws.
  // The callback gets back the context it was opened with.
  const { onGoneOut, context } = fx.opened[0]!.open;
  onGoneOut!('backward', context);
}

describe('the my tab', () => {
  it('shows the user: kind, name, number and the small form of the photo', () => {
    const fx = fakeServices({ profilePhoto: photoId, fullName: '张三', userType: 'AppUser' });
    const c = new MyController(fx.services);
    c.tabInit();
    expect(c).toMatchObject({
      userName: '13800138000',
      fullName: '张三',
      userTypeName: '手机用户',
      profilePhoto: `${baseUrl}/Media/GetImage/${photoId}/true`,
    });
    // The viewer's address is built from the id that `fill` kept, with `small` false, so it lacks
    // the `/true` ending of the tab's address.
    c.viewPhoto();
    expect(fx.viewed, 'the viewer shows the full form').toEqual([
      { addresses: [`${baseUrl}/Media/GetImage/${photoId}`], start: 0 },
    ]);
  });

  it('shows the default avatar on the tab and in the viewer without a photo', () => {
    const fx = fakeServices({ profilePhoto: '' });
    const c = new MyController(fx.services);
    c.tabInit();
    c.viewPhoto();
    expect(c.profilePhoto).toBe(defaultAvatar);
    expect(fx.viewed[0]!.addresses).toEqual([defaultAvatar]);
    expect(defaultAvatar).toMatch(/boy-5/);
  });

  it('refreshes the session once the editor has gone and shows the fresh fields', async () => {
    const fx = fakeServices();
    const c = new MyController(fx.services);
    c.tabInit();
    c.openEdit();
    expect(fx.events).toEqual(['inline profile-edit']);
    Object.assign(fx.user, { fullName: '王小明', profilePhoto: photoId });
    fx.refreshes.push({ ok: true, info: { access_token: 't', ...fx.user } });
    backFromEditor(fx);
    await fx.settle();
    expect(fx.events.at(-1)).toBe('refresh');
    expect(c.fullName).toBe('王小明');
    expect(c.profilePhoto).toBe(`${baseUrl}/Media/GetImage/${photoId}/true`);
  });

  it('sign-out ends the bus before the start screen opens', () => {
    const fx = fakeServices();
    new MyController(fx.services).logoff();
    expect(fx.events).toEqual(['logout', 'bus ended', 'root /start']);
  });

  it('stays as it was when that refresh fails', async () => {
    const fx = fakeServices();
    const c = new MyController(fx.services);
    c.tabInit();
    c.openEdit();
    // If `fill` ran in spite of the failed refresh, it would pick up this name from the session;
    // the old name at the end shows that it was skipped.
    fx.user.fullName = 'changed meanwhile';
    fx.refreshes.push({ ok: false, msg: '无法连接服务器或服务器发生错误' });
    backFromEditor(fx);
    await fx.settle();
    expect(c.fullName).toBe('演示用户');
  });
});
