/**
 * Touch gestures through the DevTools protocol, which Framework7 sees as a finger: a swipe to
 * reveal a row's action, a pull to refresh.
 */
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/** One finger on the screen; a test may look at the screen between its moves. */
export class Finger {
  private at: Point = { x: 0, y: 0 };

  private constructor(private readonly cdp: CDPSession) {}

  static async down(page: Page, at: Point): Promise<Finger> {
    const finger = new Finger(await page.context().newCDPSession(page));
    finger.at = at;
    await finger.send('touchStart', at);
    return finger;
  }

  /** Moves in small steps, as a real drag arrives. */
  async moveTo(to: Point, steps = 12): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i += 1) {
      this.at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.send('touchMove', this.at);
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }

  private send(type: 'touchStart' | 'touchMove', p: Point) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type, touchPoints: [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }],
    });
  }
}

async function drag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const finger = await Finger.down(page, from);
  await finger.moveTo(to, steps);
  await finger.up();
}

async function box(target: Locator) {
  const rect = await target.boundingBox();
  if (!rect) throw new Error('the element is not on screen');
  return rect;
}

/** Swipes a list row to the left, revealing its action. */
export async function swipeLeft(row: Locator): Promise<void> {
  // Framework7 takes no swipe while a row's action is still closing.
  await expect(row).not.toHaveClass(/swipeout-transitioning/);
  const rect = await box(row);
  const y = rect.y + rect.height / 2;
  await drag(row.page(), { x: rect.x + rect.width * 0.8, y }, { x: rect.x + rect.width * 0.2, y });
}

/** Swipes a list row to the right, revealing the actions at its left. */
export async function swipeRight(row: Locator): Promise<void> {
  await expect(row).not.toHaveClass(/swipeout-transitioning/);
  const rect = await box(row);
  const y = rect.y + rect.height / 2;
  await drag(row.page(), { x: rect.x + rect.width * 0.2, y }, { x: rect.x + rect.width * 0.8, y });
}

/**
 * Pulls a scrolled-to-top content area down far enough to refresh it. The content runs under the
 * navigation bar, so the finger lands a quarter of the way down.
 */
export async function pullDown(content: Locator): Promise<void> {
  const start = await pullStart(content);
  await drag(content.page(), start, { x: start.x, y: start.y + 240 }, 20);
}

export async function pullStart(content: Locator): Promise<Point> {
  const rect = await box(content);
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 4 };
}
