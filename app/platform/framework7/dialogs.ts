import type Framework7 from 'framework7/types';
import type { Dialogs } from '../ui.js';

type App = Framework7;

/**
 * Framework7 puts dialog and toast texts in as HTML. Texts come from the cloud and from what users
 * typed (device names, account names), so they are escaped; a line break stays a line break.
 */
export function asHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '<br>');
}

/** Without a title Framework7 shows the app's name. */
const titleHtml = (title: string | undefined) => (title === undefined ? undefined : asHtml(title));

/** Dialogs, the busy indicator and toasts of Framework7. */
export function createDialogs(app: () => App): Dialogs {
  let busy = 0;
  return {
    alert: (text, title) =>
      new Promise((resolve) => {
        app().dialog.alert(asHtml(text), titleHtml(title) as string, () => resolve());
      }),
    confirm: (text, title) =>
      new Promise((resolve) => {
        app().dialog.confirm(asHtml(text), titleHtml(title) as string, () => resolve(true), () => resolve(false));
      }),
    prompt: (text, title, options) =>
      new Promise((resolve) => {
        const ok = (value: string) => resolve(value);
        const cancel = () => resolve(undefined);
        const dialog = options?.masked
          ? app().dialog.password(asHtml(text), titleHtml(title) as string, ok, cancel)
          : app().dialog.prompt(asHtml(text), titleHtml(title) as string, ok, cancel);
        // Framework7 gives a masked field its own English hint ("Password") and a plain one none.
        dialog.$el.find('input').attr('placeholder', options?.placeholder ?? '');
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
          text: asHtml(text),
          position: 'center',
          closeTimeout: closeAfterMs,
          on: { closed: () => resolve() },
        });
        toast.open();
        toast.once('closed', () => toast.destroy());
      }),
    waiting(title, onCancel) {
      const dialog = app().dialog.create({
        title: asHtml(title),
        content: '<div class="preloader"></div>',
        cssClass: 'dialog-preloader dialog-waiting',
        buttons: [{ text: '取消', close: false, onClick: () => onCancel() }],
        destroyOnClose: true,
      });
      // Fills in the spinner of the look; Framework7 has `init` but leaves it out of its types.
      (app().preloader as unknown as { init(el: Element): void }).init(dialog.$el.find('.preloader')[0]);
      dialog.open();
      return { close: () => void dialog.close() };
    },
    progress(title, percent) {
      const dialog = app().dialog.progress(asHtml(title), percent);
      let endless = false;
      return {
        set(next, text) {
          // Framework7 draws a bar without an end only when the dialog is opened so.
          if (next === undefined && !endless) {
            endless = true;
            dialog.$el.find('.progressbar').removeClass('progressbar').addClass('progressbar-infinite').empty();
          }
          if (next !== undefined) dialog.setProgress(next);
          dialog.setText(asHtml(text));
        },
        close: () => dialog.close(),
      };
    },
  };
}
