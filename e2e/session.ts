/** Steps that many end-to-end tests share: signing in the way a user does. */
import type { Page } from '@playwright/test';
import { currentPage, expect } from './stack.js';

/**
 * Loads the app afresh and expects the start screen, so a stored session must be gone before this
 * is called.
 */
export async function openSignIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await currentPage(page).getByText('使用已有帐号登陆').click();
  await expect(currentPage(page).getByText('记住密码')).toBeVisible();
}

/**
 * Returns right after the tap without waiting for an outcome, so tests can use it for refusals
 * too; call expectHome when it should succeed.
 */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const form = currentPage(page);
  await form.getByPlaceholder('请输入手机号码').fill(mobile);
  await form.getByPlaceholder('请输入您的密码').fill(password);
  // Anchored at both ends, so a button whose text merely contains the word is not taken.
  await form.locator('.button').filter({ hasText: /^登陆$/ }).click();
}

/** The home screen with its four tabs. */
export async function expectHome(page: Page): Promise<void> {
  const toolbar = currentPage(page).locator('.tabbar');
  for (const label of ['控制', '产品', '服务', '我的']) {
    await expect(toolbar.getByText(label, { exact: true })).toBeVisible();
  }
}

export async function signInAsDemo(page: Page, appUrl: string, mobile: string, password: string) {
  await openSignIn(page, appUrl);
  await signIn(page, mobile, password);
  await expectHome(page);
}
