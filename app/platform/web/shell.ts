/*
 * Maps the phone's shell onto events of the document. Each `onBackKey` call adds its own listener,
 * so its undo removes that handler alone.
 */
import type { Shell } from '../shell.js';

/** In a browser the Escape key stands for the phone's back key. */
export function createWebShell(): Shell {
  return {
    isAndroid: false,
    // Once loading is over, DOMContentLoaded may have fired already, and waiting for it would
    // never resolve.
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve()))
        : Promise.resolve(),
    onBackKey(handler) {
      const listener = (event: KeyboardEvent) => {
        if (event.key === 'Escape') handler();
      };
      document.addEventListener('keydown', listener);
      return () => document.removeEventListener('keydown', listener);
    },
    exitApp() {
      // Browsers ignore this for a window that no script opened; the event after it is sent either
      // way.
      window.close();
      document.dispatchEvent(new CustomEvent('velmora:exit'));
    },
    styleStatusBar: async () => undefined,
  };
}
