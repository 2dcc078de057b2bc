/** The photo viewer on Framework7's photo browser, as a popup in the app's own look. */
import type Framework7 from 'framework7/types';
import type { PhotoViewer } from '../photo-viewer.js';

export function createPhotoViewer(app: () => Framework7): PhotoViewer {
  return {
    show(addresses, start) {
      const browser = app().photoBrowser.create({
        photos: [...addresses],
        type: 'popup',
        popupCloseLinkText: '关闭',
        navbarOfText: '/',
        navbarShowCount: addresses.length > 1,
        toolbar: addresses.length > 1,
        swipeToClose: true,
      });
      browser.once('closed', () => browser.destroy());
      browser.open(start);
    },
  };
}
