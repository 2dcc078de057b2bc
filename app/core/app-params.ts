/** The app-wide settings of the screen framework. */
import type { Framework7Parameters, Router } from 'framework7/types';
import type { Look } from './settings.js';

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
