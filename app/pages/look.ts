import { f7 } from 'framework7-vue';

/** Back links carry their label in the iOS look only; the Material look shows the arrow alone. */
export function backLinkShowsText(): boolean {
  return f7.theme === 'ios';
}
