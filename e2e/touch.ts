/**
 * Touch gestures through the DevTools protocol, which Framework7 sees as a finger: a swipe to
 * reveal a row's action, a pull to refresh.
 */
import type { Locator, Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/** Moves one finger from `from` to `to` in small steps, as a real drag arrives. */
export async function drag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i += 1) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function box(target: Locator) {
  const rect = await target.boundingBox();
  if (!rect) throw new Error('the element is not on screen');
  return rect;
}

/** Swipes a list row to the left, revealing its action. */
export async function swipeLeft(row: Locator): Promise<void> {
  const rect = await box(row);
  const y = rect.y + rect.height / 2;
  await drag(row.page(), { x: rect.x + rect.width * 0.8, y }, { x: rect.x + rect.width * 0.2, y });
}

/**
 * Pulls a scrolled-to-top content area down far enough to refresh it. The content runs under the
 * navigation bar, so the finger lands a quarter of the way down.
 */
export async function pullDown(content: Locator): Promise<void> {
  const rect = await box(content);
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 4;
  await drag(content.page(), { x, y }, { x, y: y + 240 }, 20);
}
