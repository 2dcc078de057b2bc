/*
 * Walks a signed-in demo user through the my tab and the profile editor behind it, in a browser
 * page against a running app. Tests share one route: sign in, open the tab, open the editor, act
 * in a popup, then check the result in the editor and again on the tab. The helpers end each move
 * by waiting for a text that belongs to the screen they lead to, so the next step does not act on
 * the old one. The locators are looked up anew at each use, which lets them follow popups that
 * close and open again.
 */
import type { Page } from '@playwright/test';
import { signIn, expectHome, openSignIn, signInAsDemo } from './session.js';
import { confirmDialog, currentPage, dialog, expect, test, toast } from './stack.js';

/** A screenshot once the screens and popups have stopped moving. */
async function shot(page: Page, name: string): Promise<void> {
  // This assertion retries, so a capture asked for right after a tap waits for the change of
  // screens to end.
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  // Covers popups on their way in and on their way out. A count of zero also holds where there is
  // no popup, so every screen can use this helper.
  await expect(page.locator('.popup.modal-in-animating, .popup.modal-out')).toHaveCount(0);
  // The output folder belongs to the running test: the same name in two tests does not collide,
  // but a second use within one test overwrites the first picture.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

const profileRow = (page: Page) => currentPage(page).locator('.my-profile');
/**
 * Matches only while the popup is open, so a count of 0 is how the tests see that it closed.
 */
const popup = (page: Page, name: 'name' | 'password') => page.locator(`.${name}-popup.modal-in`);

async function openMyTab(page: Page): Promise<void> {
  await currentPage(page).locator('.tabbar').getByText('我的').click();
  await expect(currentPage(page).getByText('退出登录')).toBeVisible();
}

/**
 * Taps the name and not the middle of the row, because a tap on the photo in the same row opens
 * the photo viewer instead.
 */
async function openEditor(page: Page): Promise<void> {
  await profileRow(page).locator('.item-title').click();
  await expect(currentPage(page).locator(':scope > .navbar .title')).toHaveText('个人信息');
}

async function goBack(page: Page): Promise<void> {
  await currentPage(page).locator(':scope > .navbar .back').click();
  await expect(currentPage(page).getByText('退出登录')).toBeVisible();
}

/** A JPEG drawn in the page itself, standing in for what a phone's camera delivers. */
async function cameraPicture(page: Page): Promise<Buffer> {
  // Runs inside the browser, from which only serialisable values come back. The picture therefore
  // crosses as base64 text, the part of the data URL after its comma, and becomes bytes again
  // below.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // Neither square nor 200 wide, so the width of 200 checked after the upload cannot come from
    // the untouched picture.
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a6f97';
    context.fillRect(0, 0, 480, 360);
    context.fillStyle = '#f4d35e';
    context.beginPath();
    context.arc(240, 180, 120, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

test.describe('the my tab', () => {
  test('shows kind, name and number, the default avatar, and the photo viewer on a tap of the photo', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await expect(profileRow(page).locator('.item-header')).toHaveText('手机用户');
    await expect(profileRow(page).locator('.item-title')).toHaveText('演示用户');
    await expect(profileRow(page).locator('.item-footer')).toHaveText(stack.demo.mobile);
    const photo = profileRow(page).locator('img');
    await expect(photo).toHaveAttribute('src', /boy-5/);
    await expect(currentPage(page).getByText('关于我们')).toBeVisible();
    await shot(page, 'my');

    await photo.click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    await expect(viewer.locator('.photo-browser-slide img')).toHaveAttribute('src', /boy-5/);
    // Asked only once the viewer is up. A negative assertion passes at the first look that suits
    // it, so asked earlier it could pass before a wrongly opened editor had appeared.
    await expect(currentPage(page).locator(':scope > .navbar .title'), 'the editor did not open').not.toHaveText('个人信息');
    await expect(viewer, 'the bars hidden at first').toHaveClass(/photo-browser-exposed/);
    await shot(page, 'photo-viewer-default');
    await viewer.locator('.photo-browser-slide img').click();
    await expect(viewer, 'a tap shows the bars').not.toHaveClass(/photo-browser-exposed/);
    await expect(viewer.locator('.navbar .title')).toHaveText('1/1');
    await expect(viewer.locator('.toolbar .link')).toHaveCount(2);
    await shot(page, 'photo-viewer-bars');
  });
});

test.describe('the profile editor', () => {
  test('a new name shows in the editor and, after it closes, on the tab', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await openEditor(page);
    const editor = currentPage(page);
    await expect(editor.locator('li', { hasText: '帐号' })).toContainText(stack.demo.mobile);
    await expect(editor.locator('li', { hasText: '修改名字' })).toContainText('演示用户');
    await shot(page, 'profile-edit');

    await editor.locator('.profile-rows').getByText('修改名字').click();
    const field = popup(page, 'name').getByPlaceholder('请输入要修改的名字');
    await expect(field).toHaveValue('演示用户');
    // The refusal must leave the popup open, since the same field is filled again after the dialog
    // is confirmed.
    await field.fill('');
    await popup(page, 'name').getByText('保存').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('验证');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('必须填写名字');
    await confirmDialog(page);
    await field.fill('王小明');
    await shot(page, 'name-popup');
    await popup(page, 'name').getByText('保存').click();
    await expect(popup(page, 'name')).toHaveCount(0);
    await expect(toast(page, '名字已修改')).toBeVisible();
    // The row is found by its label, which stays the same while the name beside it changes.
    await expect(editor.locator('li', { hasText: '修改名字' })).toContainText('王小明');

    await goBack(page);
    await expect(profileRow(page).locator('.item-title')).toHaveText('王小明');
  });

  test('the back key closes an open popup first, then leaves the editor', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await openEditor(page);
    await currentPage(page).locator('.profile-rows').getByText('修改名字').click();
    await expect(popup(page, 'name')).toBeVisible();
    await page.keyboard.press('Escape');
    // The popup must be gone before the second press, or that press could still meet the closing
    // popup.
    await expect(popup(page, 'name')).toHaveCount(0);
    await expect(currentPage(page).locator(':scope > .navbar .title')).toHaveText('个人信息');
    await page.keyboard.press('Escape');
    await expect(currentPage(page).getByText('退出登录')).toBeVisible();
  });

  test('a new password, checked first, signs in after sign-out', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await openEditor(page);
    await currentPage(page).locator('.profile-rows').getByText('修改密码').click();
    const form = popup(page, 'password');
    await form.getByPlaceholder('请输入旧的密码').fill(stack.demo.password);
    // The new password is left out on purpose, so that the check before saving has something to
    // refuse.
    await form.getByPlaceholder('请输入确认密码').fill('new-secret');
    await form.getByText('保存').click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('验证');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('必须填写新的密码');
    await confirmDialog(page);
    await expect(form.getByPlaceholder('请输入旧的密码')).toHaveAttribute('type', 'password');

    await form.getByPlaceholder('请输入新的密码').fill('new-secret');
    await shot(page, 'password-popup');
    await form.getByText('保存').click();
    await expect(popup(page, 'password')).toHaveCount(0);
    await expect(toast(page, '密码已修改')).toBeVisible();

    await currentPage(page).locator('.profile-rows').getByText('修改密码').click();
    await expect(popup(page, 'password').getByPlaceholder('请输入旧的密码'), 'a closed popup forgets').toHaveValue('');
    await popup(page, 'password').getByText('取消').click();

    await goBack(page);
    // Signing out comes first because openSignIn needs the start screen, and a load with a stored
    // session opens the home screen.
    await currentPage(page).getByText('退出登录').click();
    await openSignIn(page, stack.appUrl);
    // Only this sign-in shows that the cloud took the new password; the toast alone would not.
    await signIn(page, stack.demo.mobile, 'new-secret');
    await expectHome(page);
  });

  test('a photo from the camera, cropped, shows in the editor, on the tab and in the viewer', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await openEditor(page);
    const picture = await cameraPicture(page);
    // Started before the tap and not awaited here. Awaiting it at once would hang, and starting it
    // after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await currentPage(page).locator('.profile-rows').getByText('头像').click();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });

    const crop = page.locator('.crop-popup.modal-in');
    await expect(crop.locator('.cropper-crop-box')).toBeVisible();
    await shot(page, 'crop-popup');
    await crop.getByText('确定').click();
    // Looked up without the open state, so this waits until the element has left the document, not
    // just until it begins to close.
    await expect(page.locator('.crop-popup'), 'the crop popup is gone').toHaveCount(0);

    const editorPhoto = currentPage(page).locator('.photo-row img');
    await expect(editorPhoto).toHaveAttribute('src', /\/api\/Media\/GetImage\/[\w-]{22}\/true$/);
    // An image has a natural width of 0 until it has loaded, hence the polling.
    await expect.poll(() => editorPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth), 'the upload is 200 wide')
      .toBe(200);
    await expect(toast(page, '头像已更新')).toBeVisible();
    await shot(page, 'profile-edit-photo');
    const address = await editorPhoto.getAttribute('src');

    await goBack(page);
    await expect(profileRow(page).locator('img')).toHaveAttribute('src', address!);
    await profileRow(page).locator('img').click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    // The small picture's address ends in "/true" and the viewer drops that ending:
    // ".../GetImage/<id>/true" on the tab becomes ".../GetImage/<id>" here.
    await expect(viewer.locator('.photo-browser-slide img')).toHaveAttribute('src', address!.replace(/\/true$/, ''));
    await shot(page, 'photo-viewer');
    // The viewer opens with its bars hidden; this tap brings them up, and the close link with
    // them.
    await viewer.locator('.photo-browser-slide img').click();
    await viewer.getByText('关闭').click();
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
  });

  test('a cancelled crop changes nothing and leaves no busy indicator', async ({ page, stack, theme }) => {
    test.skip(theme !== 'md', 'behaviour alone: one look shows it');
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openMyTab(page);
    await openEditor(page);
    const picture = await cameraPicture(page);
    const chooser = page.waitForEvent('filechooser');
    await currentPage(page).locator('.profile-rows').getByText('头像').click();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.locator('.crop-popup.modal-in').getByText('取消').click();
    await expect(page.locator('.crop-popup')).toHaveCount(0);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    // The default avatar still being there shows that no upload replaced it.
    await expect(currentPage(page).locator('.photo-row img')).toHaveAttribute('src', /boy-5/);
  });
});
