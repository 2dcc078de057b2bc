/**
 * Pull-to-refresh on pages that appear after their tab was mounted (the mall's category pages, and
 * its recommend page once it may be pulled): the framework sets up only the pages it finds when a
 * tab is mounted, so these are set up as they come and taken down with the tab.
 */
import { f7 } from 'framework7-vue';
import { onBeforeUnmount } from 'vue';

type Pullable = HTMLElement & { f7PullToRefresh?: unknown };

/** A template ref callback for each page that may be pulled. */
export function usePullPages(): (component: unknown) => void {
  const pulled = new Set<Pullable>();
  onBeforeUnmount(() => {
    for (const el of pulled) f7.ptr.destroy(el);
  });
  return (component) => {
    const el = (component as { $el?: Pullable } | null)?.$el;
    if (!el || pulled.has(el) || !el.classList.contains('ptr-content')) return;
    pulled.add(el);
    if (!el.f7PullToRefresh) f7.ptr.create(el);
  };
}
