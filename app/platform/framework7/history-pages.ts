/**
 * Pages behind the one in front stay alive while they are in the main view's history, so that
 * going back returns to each screen as it was left.
 */
/** The parts of Framework7's router that destroy pages; its types leave some out. */
export interface PageRemoval {
  pageCallback(callback: string, pageEl: unknown, from?: string, to?: string, options?: { reloadAll?: boolean }): unknown;
  removePage(pageEl: unknown): unknown;
  clearPreviousHistory(): unknown;
}

/** Framework7 hands a page over as its element or as a Dom7 list that holds it. */
const elementOf = (pageEl: unknown): unknown =>
  pageEl && typeof pageEl === 'object' && 0 in pageEl ? (pageEl as { 0: unknown })[0] : pageEl;

/**
 * Framework7 keeps only the page in front and the one behind it: on the next push or the next way
 * back it destroys any page further back, and loads it again from its address when it is gone
 * back to. That would lose the screen's state, the hooks that its opener bound would run in a
 * screen that is gone, and an in-line screen, which has no address in the route table, would come
 * back as the not-found screen. So a page behind the one in front stays, hidden as Framework7
 * leaves it, for as long as it is in the history. A page still goes when it is gone back from
 * (it is then the next, not a previous, page) and when a new root drops the history.
 */
export function keepPagesInHistory(router: PageRemoval): void {
  const { pageCallback, removePage, clearPreviousHistory } = router;
  const kept = new WeakSet<object>();
  let dropping = false;
  router.clearPreviousHistory = function () {
    dropping = true;
    try {
      return clearPreviousHistory.call(this);
    } finally {
      dropping = false;
    }
  };
  router.pageCallback = function (callback, pageEl, from, to, options) {
    const el = elementOf(pageEl);
    const inHistory = callback === 'beforeRemove' && !dropping && !options?.reloadAll
      && el instanceof Element && el.classList.contains('page-previous');
    if (inHistory) {
      kept.add(el);
      return undefined;
    }
    return pageCallback.call(this, callback, pageEl, from, to, options);
  };
  router.removePage = function (pageEl) {
    const el = elementOf(pageEl);
    if (el instanceof Element && kept.has(el)) {
      kept.delete(el);
      return undefined;
    }
    return removePage.call(this, pageEl);
  };
}
