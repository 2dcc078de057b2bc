/** The app-wide settings of the screen framework, and a patch of its start-up. */
import type { Framework7Parameters, Router } from 'framework7/types';

/** The framework's two looks: Material ("md") and iOS. */
export type Look = 'md' | 'ios';

/** `routes` is the screens' route table, which the pages supply. */
export function appParams(look: Look, routes: Router.RouteParameters[]): Framework7Parameters {
  return {
    id: 'com.qelvo.curtain',
    name: 'Velmora',
    theme: look,
    routes,
    colors: { primary: '#b36a00' },
    dialog: { buttonOk: '确定', buttonCancel: '取消' },
    smartSelect: { sheetCloseLinkText: '确定', closeOnSelect: true },
    photoBrowser: { pageNumberOfText: '/' },
    toast: { closeTimeout: 2000 },
    statusbar: { enabled: false },
    touch: { tapHold: false },
  } as Framework7Parameters;
}

/**
 * Stops Framework7 from building its palette at start: the app ships it made ahead of time, in
 * theme-colors.css (see app/platform/framework7/theme-colors.ts). It is built again only where the
 * app would change a colour while running, which it never does.
 */
export function usePrecomputedColors(framework: { prototype: object }): void {
  (framework.prototype as { setColors(): void }).setColors = () => undefined;
}
