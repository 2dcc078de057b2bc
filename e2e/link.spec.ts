/**
 * The phone's link to the cloud as a household lives with it: a cloud that cannot be reached is
 * said as such (not as a lapsed session), no screen claims a curtain online while the link is down,
 * and everything comes back by itself.
 */
import type { Page } from '@playwright/test';
import { back, deviceRow, openConsole, rowIcon } from './device-screens.js';
import { balcony, bedroom, currentPage, dialog, expect, living, study, test } from './devices-stack.js';
import { signInAsDemo } from './session.js';

const household = [living, bedroom, study, balcony];
/** The curtains of the household that run (the study's is switched off). */
const running = [living, bedroom, balcony];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** The bar under the title that tells of the link. */
const linkBar = (page: Page) => currentPage(page).locator('.connecting-bar');

test('a cloud out of reach at start asks nobody to sign in, says so, and the list comes back by itself', async ({ page, stack, curtains }) => {
  void curtains;
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  await expect(rowIcon(page, living)).toHaveText('wifi');
  const failed: string[] = [];
  page.on('requestfailed', (request) => void failed.push(new URL(request.url()).pathname));
  const tries = (path: string) => failed.filter((failedPath) => failedPath.endsWith(path)).length;
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(linkBar(page)).toHaveText('无法连接服务器或服务器发生错误');
  await shot(page, 'list-unreachable');
  await expect.poll(() => tries('/Account/RefreshLogin'), 'the session is checked again by itself').toBeGreaterThanOrEqual(2);
  await expect.poll(() => tries('/Device/GetDevices'), 'the list is loaded again by itself').toBeGreaterThanOrEqual(3);
  await expect(dialog(page), 'the session may be good: nobody is sent to sign in').toHaveCount(0);

  await page.unroute('**/api/**');
  for (const curtain of household) await expect(deviceRow(page, curtain)).toBeVisible({ timeout: 8000 });
  await expect(rowIcon(page, living), 'online within seconds of the cloud').toHaveText('wifi', { timeout: 8000 });
  await expect(linkBar(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
});

test('while the cloud is down no row or console says a curtain is online; back by itself', async ({ page, stack, curtains }) => {
  void curtains;
  await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
  for (const curtain of running) await expect(rowIcon(page, curtain)).toHaveText('wifi');
  await openConsole(page, living);
  const picture = currentPage(page).locator('.curtain-picture');
  await expect(picture).not.toHaveAttribute('aria-label', '设备不在线');
  await stack.restartCloud(async () => {
    await expect(linkBar(page)).toHaveText('正在连接…');
    await expect(picture).toHaveAttribute('aria-label', '设备不在线');
    await shot(page, 'console-link-down');
    await back(page);
    for (const curtain of running) await expect(rowIcon(page, curtain)).toHaveText('signal_wifi_off');
    await shot(page, 'list-link-down');
  });
  await expect(linkBar(page)).toHaveCount(0, { timeout: 15_000 });
  for (const curtain of running) await expect(rowIcon(page, curtain)).toHaveText('wifi', { timeout: 10_000 });
});
