/**
 * Two phones signed in to one account, as a household uses them: what one phone does to a curtain
 * never shows on the other phone's console of another curtain.
 */
import { devices, type Page } from '@playwright/test';
import {
  back, expectConsole, item, itemValue, openConsole, openedShare, rowIcon, screenTitle, switchButton,
} from './device-screens.js';
import { bedroom, expect, living, test } from './devices-stack.js';
import { signInAsDemo } from './session.js';

test.describe('two phones on one account', () => {
  test('a console that came back from a screen on top follows its own curtain alone', async ({ page, browser, stack, curtains }) => {
    const other = await browser.newContext({ ...devices['Pixel 7'] });
    try {
      const phoneB = await other.newPage();
      await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
      await signInAsDemo(phoneB, stack.appUrl, stack.demo.mobile, stack.demo.password);

      await openConsole(page, living);
      await expect(itemValue(page, '已开启')).toHaveText('100%');
      await expect(itemValue(page, '信号强度')).toHaveText('强');
      let listLoads = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/Device/GetDevices')) listLoads += 1;
      });
      await forwardAndBack(page, '定时开关');
      await expectConsole(page, living);

      // The bedroom curtain hangs closed; the other phone opens it, and it reports all the way.
      await openConsole(phoneB, bedroom);
      await expect(itemValue(phoneB, '信号强度')).toHaveText('中');
      const seen = new Set<string>();
      const watch = async () => {
        seen.add(`${await itemValue(page, '已开启').textContent()} ${await itemValue(page, '信号强度').textContent()}`);
        return openedShare(phoneB);
      };
      await switchButton(phoneB, '开').click();
      await expect.poll(watch, { timeout: 10_000, intervals: [50] }).toBe(100);
      expect([...seen], "the living room's console shows only its own curtain").toEqual(['100% 强']);

      expect(listLoads, 'the list behind the console stays as it was').toBe(0);

      // And the first phone still drives its own curtain.
      await switchButton(page, '关').click();
      await expect.poll(() => curtains.device(living).motor.moving).toBe(true);
      expect(curtains.device(bedroom).motor.moving, 'the bedroom curtain is left alone').toBe(false);

      // Going back to the list is what reloads it, and the list owns the bus again.
      await back(page);
      await expect.poll(() => listLoads).toBe(1);
      await expect(rowIcon(page, bedroom)).toHaveText('wifi');
      await curtains.device(bedroom).disconnect();
      await expect(rowIcon(page, bedroom)).toHaveText('signal_wifi_off');
    } finally {
      await other.close();
    }
  });
});

/** Goes from the console to the screen behind one of its rows, and back. */
async function forwardAndBack(page: Page, row: string): Promise<void> {
  await item(page, row).click();
  await expect(screenTitle(page)).not.toHaveText('设备控制台');
  await back(page);
  await expect(screenTitle(page)).toHaveText('设备控制台');
}
