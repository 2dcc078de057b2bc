/*
 * Connects the app to the phone's back key, exit and status bar, and tells when the document is
 * parsed.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Shell } from '../shell.js';

export function createCapacitorShell(): Shell {
  return {
    isAndroid: Capacitor.getPlatform() === 'android',
    // Past 'loading' the event may already have fired, and waiting for it would never end.
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve()))
        : Promise.resolve(),
    onBackKey(handler) {
      const listener = App.addListener('backButton', () => handler());
      // The handle arrives by promise, so an undo called early still removes the listener.
      return () => void listener.then((l) => l.remove());
    },
    exitApp: () => void App.exitApp(),
    async styleStatusBar(color) {
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color });
    },
  };
}
