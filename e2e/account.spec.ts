/*
 * Walks the account screens of the app as a phone user would: registration, sign-in by code and
 * password reset, each against the stack's own cloud. The small helpers act on the screen in
 * front, and requestCode joins the two sides by tapping for a code and then reading it from the
 * cloud's outbox, which stands in for the text message. Alerts are checked first and dismissed in
 * a separate step, because an open one covers the form below it. Rejected input is tried along the
 * way, with a look at where the focus lands or what the field keeps.
 */
import type { Locator, Page } from '@playwright/test';
import { latestCode, latestPassword } from '../cloud/testing/outbox.js';
import { expectHome, openSignIn, signIn } from './session.js';
import { confirmDialog, currentPage, dialog, expect, test, type Stack } from './stack.js';

/**
 * A number that must have no account when the registration test starts.
 */
const newcomer = '13912345678';

/** A screenshot once the screens have stopped moving. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** The alert in front, with its title and text; "确定" dismisses it. */
async function expectAlert(page: Page, title: string, text: string): Promise<void> {
  // Only looks at the alert and leaves it open. A test that goes on afterwards has to call
  // confirmDialog.
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
}

/**
 * A string label matches any button that contains it, so "获取验证码" also finds "获取验证码(60)". Pass an
 * anchored pattern where that matters.
 */
const button = (page: Page, label: string | RegExp) =>
  currentPage(page).locator('.button').filter({ hasText: label });
/**
 * Found by its class, because its label changes while it counts down.
 */
const codeButton = (page: Page) => currentPage(page).locator('.countdown-button');
/**
 * The name attribute of the field with focus, or undefined when what has focus carries none, as
 * with the body.
 */
const focusedField = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name);

/** Asks for a code on the screen in front and reads it from the outbox, as from the phone. */
async function requestCode(page: Page, stack: Stack, mobile: string, label = /^获取验证码$/): Promise<string> {
  // The default label is anchored, so a button still counting down does not match and the step
  // waits for it to be free.
  await currentPage(page).locator('.button').filter({ hasText: label }).click();
  await expectAlert(page, '信息', '验证码已发送');
  await confirmDialog(page);
  // Read after the alert has said that the code was sent. Asked any earlier, the outbox might
  // still be without it.
  const code = await latestCode(stack.cloud.settings.dataDir, mobile);
  // This also fails on undefined, which is what lets the return below assert that there is a code.
  expect(code, 'a code in the outbox').toMatch(/^\d{6}$/);
  return code!;
}

/** The field's whole placeholder fits in the room that its text has. */
async function expectWholePlaceholder(field: Locator): Promise<void> {
  // A placeholder has no box of its own to measure, so its text is set in a throwaway span with
  // the field's font and letter spacing, and the width of that is taken.
  const { needed, room } = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const probe = document.createElement('span');
    probe.style.font = style.font;
    probe.style.letterSpacing = style.letterSpacing;
    // Keeps the text on one line with its spaces, so that the span is as wide as the whole
    // placeholder.
    probe.style.whiteSpace = 'pre';
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    // clientWidth includes the padding but not the border. A field 200 wide with 12 on either side
    // leaves 176 for the text.
    return { needed: width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
  expect(needed, `"${await field.getAttribute('placeholder')}" is not cut`).toBeLessThanOrEqual(room);
}

/** Taps a link and waits until the screen with that title is in front. */
async function openScreen(page: Page, link: string, title: string): Promise<void> {
  await currentPage(page).getByText(link, { exact: true }).click();
  await expect(currentPage(page).locator('.account-form-title')).toHaveText(title);
}

/**
 * The sign-out entry stands on this tab, so seeing it means that the tab's content is in front.
 */
async function openMyTab(page: Page): Promise<void> {
  await currentPage(page).locator('.tabbar').getByText('我的').click();
  await expect(currentPage(page).getByText('退出登录')).toBeVisible();
}

test.describe('registration', () => {
  test('a new number registers with the code from the outbox and lands on the home screen', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await openScreen(page, '创建新帐号', '开始注册');
    await shot(page, 'register1');

    const number = currentPage(page).getByPlaceholder('请输入手机号码');
    await number.fill(newcomer);
    // Asked for with a valid number but without consent, so the alert can only be about the
    // missing consent.
    await button(page, '获取验证码').click();
    await expectAlert(page, '信息', '请先阅读并同意《用户协议》和《隐私政策》');
    await confirmDialog(page);
    expect(await latestCode(stack.cloud.settings.dataDir, newcomer), 'the number went nowhere').toBeUndefined();
    // Either document opens from its link and returns to the form, not to the start screen.
    for (const [link, title] of [['《用户协议》', '用户协议'], ['《隐私政策》', '隐私政策']] as const) {
      await currentPage(page).locator('.consent-links').getByText(link).click();
      await expect(currentPage(page).locator('.navbar .title')).toHaveText(title);
      await page.keyboard.press('Escape');
      await expect(currentPage(page).locator('.account-form-title')).toHaveText('开始注册');
    }
    await currentPage(page).locator('.consent-box').click();
    await expect(currentPage(page).locator('.consent-box input')).toBeChecked();
    await shot(page, 'register1-agreed');

    // One digit short, with consent already given, so now it is the number that is refused.
    await number.fill('1391234567');
    await button(page, '获取验证码').click();
    await expectAlert(page, '信息', '请输入正确的手机号码');
    await confirmDialog(page);
    // Polled, because the focus moves to the field only after the alert has closed.
    await expect.poll(() => focusedField(page), 'the number takes the focus').toBe('mobileNumber');

    await number.fill(newcomer);
    const code = await requestCode(page, stack, newcomer);
    await expect(currentPage(page).locator('.account-form-title')).toHaveText('完成注册');
    // This test runs on real time, so a second may have passed before the label is read.
    await expect(codeButton(page)).toHaveText(/^获取验证码\((60|59)\)$/);
    await expect(codeButton(page)).toHaveClass(/disabled/);
    await expectWholePlaceholder(currentPage(page).getByPlaceholder('请输入获取的验证码'));
    await shot(page, 'register2');

    // Sent with the code still empty, to see that the form asks for it and puts the cursor there.
    await button(page, '注册').click();
    await expectAlert(page, '信息', '请输入收到的验证码');
    await confirmDialog(page);
    await expect.poll(() => focusedField(page)).toBe('code');

    await currentPage(page).getByPlaceholder('请输入获取的验证码').fill(code);
    await currentPage(page).getByPlaceholder('请输入密码').fill('secret-1');
    await button(page, '注册').click();
    await expectHome(page);
    // The earlier screens are gone from the view, so there is no way back into a finished
    // registration.
    await expect(page.locator('.view-main > .page'), 'home is the only screen').toHaveCount(1);

    await openMyTab(page);
    const row = currentPage(page).locator('.my-profile');
    // Nobody has typed a name yet, so the profile shows a general one above the number.
    await expect(row.locator('.item-header')).toHaveText('手机用户');
    await expect(row.locator('.item-footer')).toHaveText(newcomer);
    await expect(row.locator('img'), 'no photo yet: the default avatar').toHaveAttribute('src', /boy-5/);

    await currentPage(page).getByText('退出登录').click();
    // Signing out keeps what was entered at registration, and the sign-in form comes up already
    // filled.
    await openSignIn(page, stack.appUrl);
    await expect(currentPage(page).getByPlaceholder('请输入手机号码'), 'the number is remembered').toHaveValue(newcomer);
    await expect(currentPage(page).getByPlaceholder('请输入您的密码'), 'and the password').toHaveValue('secret-1');
  });

  test('a number that is registered already gets the cloud\'s text under "错误"', async ({ page, stack, theme }) => {
    test.skip(theme !== 'md', 'behaviour alone: one look shows it');
    await page.goto(stack.appUrl);
    await openScreen(page, '创建新帐号', '开始注册');
    await currentPage(page).locator('.consent-box').click();
    await currentPage(page).getByPlaceholder('请输入手机号码').fill(stack.demo.mobile);
    await button(page, '获取验证码').click();
    await expectAlert(page, '错误', '该手机号码已经注册，请直接登陆');
  });
});

test.describe('sign-in by code', () => {
  test('counts down from 60, comes back, and signs in with the code', async ({ page, stack }) => {
    // The page's timers have to be replaced before the app loads and starts using them. runFor can
    // then move the countdown on without a minute of waiting.
    await page.clock.install();
    await openSignIn(page, stack.appUrl);
    await openScreen(page, '验证码登陆', '验证码登陆');
    await expect(codeButton(page)).toHaveText('获取验证码');
    await expect(codeButton(page)).not.toHaveClass(/disabled/);
    await shot(page, 'loginx');

    await currentPage(page).getByPlaceholder('请输入手机号码').fill(stack.demo.mobile);
    const code = await requestCode(page, stack, stack.demo.mobile);
    await expect(codeButton(page)).toHaveText('获取验证码(60)');
    await expect(codeButton(page)).toHaveClass(/disabled/);
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText('获取验证码(59)');
    await shot(page, 'loginx-counting');
    // With the second already run this makes 60, when the count ends and the button must be usable
    // again.
    await page.clock.runFor(59_000);
    await expect(codeButton(page)).toHaveText('获取验证码');
    await expect(codeButton(page)).not.toHaveClass(/disabled/);

    await currentPage(page).getByPlaceholder('请输入获取的验证码').fill(code);
    await button(page, /^登陆$/).click();
    await expectHome(page);
  });

  test('a wrong code shows the cloud\'s text under "错误" and keeps the screen', async ({ page, stack, theme }) => {
    test.skip(theme !== 'md', 'behaviour alone: one look shows it');
    await openSignIn(page, stack.appUrl);
    await openScreen(page, '验证码登陆', '验证码登陆');
    await currentPage(page).getByPlaceholder('请输入手机号码').fill(stack.demo.mobile);
    const code = await requestCode(page, stack, stack.demo.mobile);
    // Picks a code that is surely not the right one: 000000, unless that happens to be the one
    // sent, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await currentPage(page).getByPlaceholder('请输入获取的验证码').fill(wrong);
    await button(page, /^登陆$/).click();
    await expectAlert(page, '错误', '验证码错误');
    await confirmDialog(page);
    // The typed code stays, so the user can correct it and need not start over.
    await expect(currentPage(page).getByPlaceholder('请输入获取的验证码')).toHaveValue(wrong);
  });
});

test.describe('password reset', () => {
  test('sends a new password, which signs in from the fresh sign-in screen', async ({ page, stack }) => {
    await openSignIn(page, stack.appUrl);
    await openScreen(page, '忘记密码', '重设密码');
    await shot(page, 'forgot');

    await button(page, /^重设$/).click();
    await expectAlert(page, '信息', '请输入手机号码');
    await confirmDialog(page);
    // The number field has another name on this screen than on the registration form.
    await expect.poll(() => focusedField(page)).toBe('userName');

    await currentPage(page).getByPlaceholder('请输入手机号码').fill(stack.demo.mobile);
    const code = await requestCode(page, stack, stack.demo.mobile);
    await currentPage(page).getByPlaceholder('请输入获取的验证码').fill(code);
    await button(page, /^重设$/).click();
    await expectAlert(page, '信息', '新的密码已经通过短信发送，请尽快登陆并修改密码');
    await confirmDialog(page);

    // The option to remember the password belongs to the sign-in form and shows that the reset has
    // led back there.
    await expect(currentPage(page).getByText('记住密码')).toBeVisible();
    await expect(currentPage(page).getByPlaceholder('请输入手机号码')).toHaveValue(stack.demo.mobile);
    // The cloud makes up the new password and sends it like a code, so the outbox is the place to
    // learn it.
    const password = await latestPassword(stack.cloud.settings.dataDir, stack.demo.mobile);
    await signIn(page, stack.demo.mobile, password!);
    await expectHome(page);
  });

  test('forgets the remembered password, which the new one replaced', async ({ page, stack }) => {
    await openSignIn(page, stack.appUrl);
    // A successful sign-in is what stores the password. Without it there would be nothing to
    // forget.
    await signIn(page, stack.demo.mobile, stack.demo.password);
    await expectHome(page);
    await openMyTab(page);
    await currentPage(page).getByText('退出登录').click();
    await openSignIn(page, stack.appUrl);
    await expect(currentPage(page).getByPlaceholder('请输入您的密码'), 'remembered').toHaveValue(stack.demo.password);

    await openScreen(page, '忘记密码', '重设密码');
    await currentPage(page).getByPlaceholder('请输入手机号码').fill(stack.demo.mobile);
    // The code is requested and its alert closed before fill runs, because the argument is awaited
    // first.
    await currentPage(page).getByPlaceholder('请输入获取的验证码').fill(await requestCode(page, stack, stack.demo.mobile));
    await button(page, /^重设$/).click();
    await expectAlert(page, '信息', '新的密码已经通过短信发送，请尽快登陆并修改密码');
    await confirmDialog(page);
    // The number is kept and the password dropped: the two are remembered separately.
    await expect(currentPage(page).getByPlaceholder('请输入手机号码')).toHaveValue(stack.demo.mobile);
    await expect(currentPage(page).getByPlaceholder('请输入您的密码'), 'the old password is not offered').toHaveValue('');
    await shot(page, 'login-after-reset');
    // Opens the form anew, so the empty field now comes from what is stored and not from what the
    // last screen held.
    await openSignIn(page, stack.appUrl);
    await expect(currentPage(page).getByPlaceholder('请输入您的密码'), 'nor after a restart').toHaveValue('');
  });
});
