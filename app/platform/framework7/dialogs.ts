import type Framework7 from 'framework7/types';
import type { Dialogs } from '../ui.js';

type App = Framework7;

/** Dialogs, the busy indicator and toasts of Framework7. */
export function createDialogs(app: () => App): Dialogs {
  let busy = 0;
  return {
    alert: (text, title) =>
      new Promise((resolve) => {
        app().dialog.alert(text, title as string, () => resolve());
      }),
    confirm: (text, title) =>
      new Promise((resolve) => {
        app().dialog.confirm(text, title as string, () => resolve(true), () => resolve(false));
      }),
    prompt: (text, title, options) =>
      new Promise((resolve) => {
        const ok = (value: string) => resolve(value);
        const cancel = () => resolve(undefined);
        if (options?.masked) app().dialog.password(text, title as string, ok, cancel);
        else app().dialog.prompt(text, title as string, ok, cancel);
      }),
    // Nested requests share one indicator: it goes when the last of them ends.
    showBusy() {
      busy += 1;
      if (busy === 1) app().preloader.show();
    },
    hideBusy() {
      if (busy === 0) return;
      busy -= 1;
      if (busy === 0) app().preloader.hide();
    },
    toast: (text, closeAfterMs) =>
      new Promise((resolve) => {
        const toast = app().toast.create({
          text,
          position: 'center',
          closeTimeout: closeAfterMs,
          on: { closed: () => resolve() },
        });
        toast.open();
        toast.once('closed', () => toast.destroy());
      }),
  };
}
