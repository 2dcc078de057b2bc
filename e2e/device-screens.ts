/** The device list and the console as a user finds them: rows, values, buttons. */
import type { Locator, Page } from '@playwright/test';
import type { Curtain } from './devices-stack.js';
import { currentPage, expect } from './stack.js';

/** The list row of a curtain. */
export const deviceRow = (page: Page, curtain: Curtain) =>
  currentPage(page).locator(`li.swipeout[data-device-id="${curtain.deviceID}"]`);

/** The glyph of a row: `wifi` or `signal_wifi_off`. */
export const rowIcon = (page: Page, curtain: Curtain) => deviceRow(page, curtain).locator('.device-icon');

/** The list's content, which scrolls and is pulled to refresh. */
export const listContent = (page: Page) => currentPage(page).locator('.tab-active > .page-content');

/** The list item with this title on the screen in front. */
export const item = (page: Page, title: string) =>
  currentPage(page).locator('li').filter({ has: page.locator('.item-title', { hasText: new RegExp(`^${title}$`) }) });

/** What an item shows at its right end. */
export const itemValue = (page: Page, title: string) => item(page, title).locator('.item-after');

export const toggle = (page: Page, title: string): Locator => item(page, title).locator('.toggle');

export async function openConsole(page: Page, curtain: Curtain): Promise<void> {
  await deviceRow(page, curtain).locator('.item-title').tap();
  await expectConsole(page, curtain);
}

/** The console of the curtain in front, its record loaded. */
export async function expectConsole(page: Page, curtain: Curtain): Promise<void> {
  await expect(screenTitle(page)).toHaveText('设备控制台');
  await expect(itemValue(page, '名称')).toHaveText(curtain.deviceName);
}

/** One of "开", "停", "关" in the console's toolbar. */
export const switchButton = (page: Page, label: '开' | '停' | '关') =>
  currentPage(page).getByRole('button', { name: label, exact: true });

/** The "已开启" share as a number, or undefined before the first report. */
export async function openedShare(page: Page): Promise<number | undefined> {
  const text = (await itemValue(page, '已开启').textContent())?.trim() ?? '';
  return text.endsWith('%') ? Number(text.slice(0, -1)) : undefined;
}

export async function back(page: Page): Promise<void> {
  await currentPage(page).locator('> .navbar .back').click();
}

/** The title of the screen in front; the console's forms carry navigation bars of their own. */
export const screenTitle = (page: Page) => currentPage(page).locator('> .navbar .title');

/** The open popup form. */
export const form = (page: Page) => page.locator('.popup.modal-in');
