/*
 * Checks how a session begins, survives and ends, from the first start to a cloud that refuses or
 * cannot be reached. The tests act through the screens, then look behind them in two places: the
 * token in the browser's local storage and the access tokens in the cloud's database. Some cut or
 * alter one side, by aborting requests or deleting tokens, and watch how the app answers. Each
 * interference is set up just before the step it should affect, so the steps leading there run
 * undisturbed.
 */
import { signIn, openSignIn, expectHome, signInAsDemo } from './session.js';
import { confirmDialog, currentPage, dialog, expect, test } from './stack.js';

/**
 * Has to equal the key the app stores its token under. With another key the checks for null would
 * pass by themselves, while the check that the token is kept would fail.
 */
const tokenKey = 'sealed:__WEBAPI_TOKEN__';
/**
 * The function runs in the browser and cannot see this module's constants, so the key is handed
 * over as an argument. The result is null when nothing is stored.
 */
const storedToken = (page: import('@playwright/test').Page) =>
  page.evaluate((key) => localStorage.getItem(key), tokenKey);

test.describe('start and sign-in', () => {
  test('a first start shows the start screen, and sign-in opens with empty fields', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    const start = currentPage(page);
    for (const label of ['创建新帐号', '使用已有帐号登陆', '隐私政策']) {
      await expect(start.getByText(label, { exact: true })).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('start.png'), animations: 'disabled' });
    await openSignIn(page, stack.appUrl);
    await expect(currentPage(page).getByPlaceholder('请输入手机号码')).toHaveValue('');
    await expect(currentPage(page).getByPlaceholder('请输入您的密码')).toHaveValue('');
    await expect(currentPage(page).locator('input[type=checkbox]')).toBeChecked();
    await page.screenshot({ path: test.info().outputPath('login.png'), animations: 'disabled' });
  });

  test('a wrong password shows the cloud\'s text under "登陆失败" and keeps the fields', async ({ page, stack }) => {
    await openSignIn(page, stack.appUrl);
    await signIn(page, stack.demo.mobile, 'not-the-password');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('登陆失败');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('用户名或密码错误');
    await confirmDialog(page);
    await expect(currentPage(page).getByPlaceholder('请输入手机号码')).toHaveValue(stack.demo.mobile);
  });

  // The app does not hold back an incomplete form; the refusal is the same text as for a wrong
  // password.
  test('empty fields are still sent, and the refusal shows', async ({ page, stack }) => {
    await openSignIn(page, stack.appUrl);
    await signIn(page, '', '');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('登陆失败');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('用户名或密码错误');
  });

  test('a cloud that cannot be reached gives the connection text', async ({ page, stack }) => {
    await openSignIn(page, stack.appUrl);
    // Aborting makes the request fail without any answer, unlike a refusal, which comes back with
    // a text of its own.
    await page.route('**/api/Account/Login', (route) => route.abort());
    await signIn(page, stack.demo.mobile, stack.demo.password);
    await expect(dialog(page).locator('.dialog-text')).toHaveText('无法连接服务器或服务器发生错误');
  });

  test('sign-in lands on the home screen with the four tabs as the only screen', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await page.screenshot({ path: test.info().outputPath('home.png'), animations: 'disabled' });
    // The hint about leaving the app appears only if there is no screen to go back to, so it shows
    // that the start and sign-in screens are gone.
    await page.keyboard.press('Escape');
    await expect(page.locator('.toast')).toHaveText('再按一次退出');
  });

  // Registers two tests, one for each state of the box.
  for (const remember of [true, false]) {
    test(`"记住密码" ${remember ? 'ticked keeps' : 'unticked forgets'} the password`, async ({ page, stack }) => {
      await openSignIn(page, stack.appUrl);
      // The box is ticked when the screen opens, so only the unticked case has to tap it.
      if (!remember) await currentPage(page).getByText('记住密码').click();
      await signIn(page, stack.demo.mobile, stack.demo.password);
      await expectHome(page);
      await currentPage(page).locator('.tabbar').getByText('我的').click();
      await currentPage(page).getByText('退出登录').click();
      await openSignIn(page, stack.appUrl);
      const form = currentPage(page);
      await expect(form.getByPlaceholder('请输入手机号码')).toHaveValue(stack.demo.mobile);
      await expect(form.getByPlaceholder('请输入您的密码')).toHaveValue(remember ? stack.demo.password : '');
      // A password filled in from memory must stay masked as well.
      await expect(form.getByPlaceholder('请输入您的密码')).toHaveAttribute('type', 'password');
    });
  }
});

test.describe('sign-out and the session watch', () => {
  test('sign-out returns to the start screen as the only screen and ends the session', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.tabbar').getByText('我的').click();
    await page.screenshot({ path: test.info().outputPath('my.png'), animations: 'disabled' });
    await currentPage(page).getByText('退出登录').click();
    await expect(currentPage(page).getByText('创建新帐号')).toBeVisible();
    // Counts the screens held in the view, hidden ones included: the home screen must not remain
    // beneath the start screen.
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // Polled because the start screen may show before the token has been removed.
    await expect.poll(() => storedToken(page)).toBeNull();
    // The token must end in the cloud too, not just be forgotten on the device. The query has no
    // filter, so it counts the tokens of all users in this database.
    await expect.poll(() => stack.cloud.db.selectFrom('accessTokens').select('tokenHash').execute())
      .toHaveLength(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('.toast')).toHaveText('再按一次退出');
  });

  test('a reload with a stored token opens the home screen', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    // Local storage outlives a reload, so the app starts again with its token.
    await page.reload();
    await expectHome(page);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a token the cloud refuses gives "请重新登陆", then the start screen, token gone', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    // Empties the table behind the app's back: the browser still holds its token, but the cloud no
    // longer knows it.
    await stack.cloud.db.deleteFrom('accessTokens').execute();
    await page.reload();
    await expect(dialog(page).locator('.dialog-text')).toHaveText('请重新登陆');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('信息');
    await confirmDialog(page);
    await expect(currentPage(page).getByText('创建新帐号')).toBeVisible();
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    expect(await storedToken(page)).toBeNull();
  });

  test('a cloud that cannot be reached at start asks for no sign-in, keeps the token, and the session comes back', async ({ page, stack }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    // Counts the aborted tries. Reaching 2 proves that the app repeats the call without any action
    // by the user.
    let refused = 0;
    await page.route('**/api/Account/RefreshLogin', (route) => {
      refused += 1;
      return route.abort();
    });
    await page.reload();
    await expect.poll(() => refused, 'tried again by itself').toBeGreaterThanOrEqual(2);
    await expect(dialog(page)).toHaveCount(0);
    // Being unreachable is not a refusal, so the token has to stay for the next try.
    expect(await storedToken(page)).not.toBeNull();
    // Waits from before the block is lifted, or a quick retry could be missed. The aborted tries
    // do not count, since they never get a response.
    const refreshed = page.waitForResponse('**/api/Account/RefreshLogin');
    await page.unroute('**/api/Account/RefreshLogin');
    expect((await refreshed).status()).toBe(200);
    await expectHome(page);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('screens of the shell', () => {
  test('privacy from the start screen, and back', async ({ page, stack, theme }) => {
    await page.goto(stack.appUrl);
    await currentPage(page).getByText('隐私政策').click();
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('隐私政策');
    const backLink = currentPage(page).locator('.navbar .back');
    // The look decides the back link: the iOS look has a word beside the arrow, the other one has
    // the arrow alone.
    await expect(backLink).toHaveText(theme === 'ios' ? '后退' : '');
    await expect(currentPage(page).getByText('二、信息的保留与存储')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('privacy.png'), animations: 'disabled' });
    // Escape stands for the phone's back key and must lead to the start screen.
    await page.keyboard.press('Escape');
    await expect(currentPage(page).getByText('创建新帐号')).toBeVisible();
  });

  test('about from the my tab', async ({ page, stack, theme }) => {
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.tabbar').getByText('我的').click();
    await currentPage(page).getByText('关于我们').click();
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('关于');
    await expect(currentPage(page).locator('.navbar .back')).toHaveText(theme === 'ios' ? '后退' : '');
    await page.screenshot({ path: test.info().outputPath('about.png'), animations: 'disabled' });
  });
});
