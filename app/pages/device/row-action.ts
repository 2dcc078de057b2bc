import { f7 } from 'framework7-vue';
import type { RowAction } from './control.js';

/** The swipe-revealed action of the list row that holds the tapped element. */
export function rowAction(event: Event): RowAction | undefined {
  const row = (event.target as Element | null)?.closest<HTMLElement>('li.swipeout');
  if (!row) return undefined;
  return { revealed: row.classList.contains('swipeout-opened'), close: () => f7.swipeout.close(row) };
}
