/**
 * The photo viewer on Framework7's photo browser, as a popup in the app's own look. It opens with
 * its bars hidden, so the picture is seen whole; a tap on the picture shows them (and hides them
 * again). The count ("1/1") and the previous and next arrows are there for a single picture too,
 * so the viewer looks the same whatever it shows.
 */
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
        navbarShowCount: true,
        toolbar: true,
        swipeToClose: true,
      });
      browser.once('open', () => browser.expositionEnable());
      browser.once('closed', () => browser.destroy());
      browser.open(start);
    },
  };
}
