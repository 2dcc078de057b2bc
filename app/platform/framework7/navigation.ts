import type Framework7 from 'framework7/types';
import type { Router } from 'framework7/types';
import type { Direction, InlineScreen, Navigation } from '../ui.js';
import { keepPagesInHistory, type PageRemoval } from './history-pages.js';

/** A screen opened in-line: its component, or a loader of it for a screen that loads when first opened. */
export type InlineRoute = { path: string } & ({ component: unknown } | { asyncComponent: () => Promise<unknown> });

type GoneOut = (direction: Direction) => void;

const overlaySelector = '.popup.modal-in, .popover.modal-in, .actions-modal.modal-in, .sheet-modal.modal-in';

function closeOverlayElement(app: Framework7, el: HTMLElement): void {
  if (el.classList.contains('popup')) app.popup.close(el);
  else if (el.classList.contains('popover')) app.popover.close(el);
  else if (el.classList.contains('actions-modal')) app.actions.close(el);
  else app.sheet.close(el);
}

/**
 * Framework7 hands a page its props as a deep copy of every plain object among them, so a context
 * handed over as one would reach the opened screen as a copy, and what the screen writes into it
 * (the editor's `saved`) would never reach the opener's hook. An object without Object's prototype
 * is handed over as it is, so opener and screen share it.
 */
function shared<C>(context: C): C {
  return typeof context === 'object' && context !== null ? Object.assign(Object.create(null) as C & object, context) : context;
}

/**
 * Navigation on the main view's router. In-line screens are pushed with a route made on the spot;
 * each carries a mark so that the opener's hook finds its page when it goes out.
 */
export function createNavigation(
  app: () => Framework7,
  inlineRoutes: Partial<Record<InlineScreen, InlineRoute>>,
): Navigation {
  // Set up on the router's first use: every in-line screen opens through here, so none lies two
  // behind the front before it.
  let keeping: Router.Router | undefined;
  const router = (): Router.Router => {
    const main = app().views.main!.router;
    if (keeping !== main) keepPagesInHistory(main as unknown as PageRemoval);
    keeping = main;
    return main;
  };
  const hooks = new Map<string, GoneOut>();
  let nextMark = 0;
  let listening = false;

  // Framework7's page record carries the route it was loaded from and where it went.
  const onPageAfterOut = (page: { route?: { route?: unknown }; to?: string }) => {
    const mark = (page.route?.route as { inlineMark?: string } | undefined)?.inlineMark;
    const hook = mark === undefined ? undefined : hooks.get(mark);
    if (!hook || mark === undefined) return;
    // A page that goes out towards "next" was left by going back; towards "previous", a screen
    // was pushed on top of it.
    const direction: Direction = page.to === 'next' ? 'backward' : 'forward';
    if (direction === 'backward') hooks.delete(mark);
    hook(direction);
  };

  return {
    open: (path) => void router().navigate(path),
    openAsRoot: (path) => void router().navigate(path, { reloadAll: true, clearPreviousHistory: true }),
    openByName: (name, params) => void router().navigate({ name, params }),
    openInline(screen, open) {
      const { onGoneOut } = open;
      const context = shared(open.context);
      const inline = inlineRoutes[screen];
      if (!inline) {
        router().navigate(`/${screen}`);
        return;
      }
      const { path } = inline;
      const inlineMark = `inline-${(nextMark += 1)}`;
      if (onGoneOut) hooks.set(inlineMark, (direction) => onGoneOut(direction, context));
      if (!listening) {
        app().on('pageAfterOut', onPageAfterOut as (page: unknown) => void);
        listening = true;
      }
      // Framework7 takes a route made on the spot as `route` beside the `url`; its types omit it.
      const inlineRoute = { url: path, route: { ...inline, inlineMark } };
      router().navigate(inlineRoute as Router.NavigateParameters, { props: { context } });
    },
    back: () => void router().back(),
    closeOverlay() {
      if (document.querySelector('.dialog.modal-in')) return true;
      const overlays = document.querySelectorAll<HTMLElement>(overlaySelector);
      const top = overlays[overlays.length - 1];
      if (!top) return false;
      closeOverlayElement(app(), top);
      return true;
    },
    currentPath: () => router().currentRoute.url,
    historyLength: () => router().history.length,
  };
}
