/*
 * Presses the back key on faked navigation and compares the events: an overlay closes first, then
 * history goes back, and on the last screen a toast arms the exit. The toast stays open until the
 * test closes it, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { BackKey, exitToastMs } from './back-key.js';

function fixture(historyLength: number, overlays = 0) {
  const events: string[] = [];
  let closeToast: (() => void) | undefined;
  const key = new BackKey({
    dialogs: {
      toast: (text, ms) => {
        events.push(`toast ${text} ${ms}`);
        return new Promise<void>((resolve) => (closeToast = resolve));
      },
    },
    nav: {
      back: () => void events.push('back'),
      historyLength: () => historyLength,
      // Logs, counts one overlay down and answers true while any is left; with none it answers
      // false and the press goes on to the history.
      closeOverlay: () => overlays > 0 && (events.push('close overlay'), (overlays -= 1), true),
    },
    exitApp: () => void events.push('exit'),
  });
  // The extra `await` lets the `then` on the toast's promise run, which disarms the exit before
  // the next press.
  return { key, events, closeToast: async () => { closeToast?.(); await Promise.resolve(); } };
}

describe('BackKey', () => {
  it('goes back when there is history, with no toast', () => {
    const f = fixture(2);
    f.key.press();
    expect(f.events).toEqual(['back']);
  });

  it('closes an overlay first, then goes back', () => {
    const f = fixture(2, 1);
    f.key.press();
    f.key.press();
    expect(f.events).toEqual(['close overlay', 'back']);
  });

  it('on the only screen: toast, then a second press within the toast ends the app', () => {
    const f = fixture(1);
    f.key.press();
    f.key.press();
    expect(f.events).toEqual([`toast 再按一次退出 ${exitToastMs}`, 'exit']);
  });

  it('a press after the toast has closed shows the toast again', async () => {
    const f = fixture(1);
    f.key.press();
    await f.closeToast();
    f.key.press();
    expect(f.events).toEqual([`toast 再按一次退出 ${exitToastMs}`, `toast 再按一次退出 ${exitToastMs}`]);
  });
});
