import type { Framework7Parameters } from 'framework7/types';
import type { Look } from './settings.js';
import { routes } from './routes.js';

/** The app-wide settings of the screen framework. */
export function appParams(look: Look): Framework7Parameters {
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
