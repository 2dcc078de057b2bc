/**
 * The screens over the start picture and the static texts, at phone size in both looks: labels
 * that read on the picture and sit by their controls, fields whose clear button leaves the text
 * alone, and texts without stray spaces.
 */
import type { Locator, Page } from '@playwright/test';
import { openSignIn, signInAsDemo } from './session.js';
import { currentPage, expect, test } from './stack.js';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

const rect = async (target: Locator) => {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
};

/** Relative luminance (WCAG 2) of a CSS colour such as `rgb(255, 255, 255)`. */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The text stops short of the clear button that sits over the field's right end. */
async function expectClearOfText(field: Locator): Promise<void> {
  await field.fill('13800138000138001380001380013800');
  const clear = field.locator('xpath=..').locator('.input-clear-button');
  await expect(clear).toBeVisible();
  const textEnd = await field.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.right - parseFloat(getComputedStyle(el).paddingRight);
  });
  expect(textEnd, 'the text ends before the clear button').toBeLessThanOrEqual((await rect(clear)).x);
}

test.describe('over the start picture', () => {
  test('sign-in: "记住密码" sits by its box and reads on its ground; the number stops short of the clear button', async ({ page, stack, theme }) => {
    await page.goto(stack.appUrl);
    await shot(page, 'start');
    await openSignIn(page, stack.appUrl);
    await shot(page, 'login');
    const row = currentPage(page).locator('.remember-row');
    const label = row.getByText('记住密码');
    const gap = (await rect(label)).x - ((await rect(row.locator('.icon-checkbox'))).x + (await rect(row.locator('.icon-checkbox'))).width);
    expect(gap, 'the label is next to its checkbox').toBeLessThan(24);
    // The Material look draws the row straight on the dark picture; the iOS look in a white card.
    const light = luminance(await label.evaluate((el) => getComputedStyle(el).color));
    if (theme === 'md') expect(light, 'light text on the dark picture').toBeGreaterThan(0.7);
    else expect(light, 'dark text in the white card').toBeLessThan(0.2);
    const arrow = luminance(await currentPage(page).locator('> .navbar .back').evaluate((el) => getComputedStyle(el).color));
    if (theme === 'md') expect(arrow, 'the bare back arrow reads on the picture').toBeGreaterThan(0.7);
    await expectClearOfText(currentPage(page).getByPlaceholder('请输入手机号码'));
  });

  test('registration: the number stops short of the clear button', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await currentPage(page).getByText('创建新帐号').click();
    await shot(page, 'register1');
    await expectClearOfText(currentPage(page).getByPlaceholder('请输入手机号码'));
  });
});

test.describe('the texts of the shell', () => {
  /** A space after Chinese punctuation, or between two Chinese characters. */
  const strayGap = /[\u3000-\u303f\uff00-\uffef\u4e00-\u9fff]\s+[\u3000-\u303f\uff00-\uffef\u4e00-\u9fff]/;

  test('privacy and about run on without stray spaces', async ({ page, stack }) => {
    await page.goto(stack.appUrl);
    await currentPage(page).getByText('隐私政策').click();
    await expect(currentPage(page).getByText('二、信息的保留与存储')).toBeVisible();
    const privacy = await currentPage(page).locator('.static-text').innerText();
    expect(privacy.split('\n').filter((line) => strayGap.test(line))).toEqual([]);

    await page.keyboard.press('Escape');
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await currentPage(page).locator('.tabbar').getByText('我的').click();
    await currentPage(page).getByText('关于我们').click();
    const about = currentPage(page).locator('.static-text');
    await expect(about).toContainText('配套轨道。我们的电机');
    expect((await about.innerText()).split('\n').filter((line) => strayGap.test(line))).toEqual([]);
  });
});
