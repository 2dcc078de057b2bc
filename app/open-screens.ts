/**
 * Builds the app's services and screens on the platform that the entry point chose, and opens the
 * first screen. It is the bulk of the app's code (Framework7, Vue, the views): the entry point
 * loads it beside the platform, and reads the stored session meanwhile.
 */
import Framework7 from 'framework7/lite-bundle';
import Framework7Vue, { f7, f7ready } from 'framework7-vue';
// Before Framework7's own styles, where Framework7 would put the palette it builds.
import './theme-colors.css';
import 'framework7/css/bundle';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import './app.css';
import { createApp } from 'vue';
import App from './App.vue';
import { appParams, usePrecomputedColors } from './platform/framework7/app-params.js';
import { AutoUpdate } from './core/autoupdate.js';
import { BackKey } from './core/back-key.js';
import { cloudBackoff } from '../common/backoff.js';
import { Dm } from './core/dm.js';
import { ManifestReader } from './core/manifest-fetch.js';
import type { Services } from './core/services.js';
import { SessionWatch } from './core/session-watch.js';
import type { StartReads } from './core/start-reads.js';
import { lookFromQuery, type AppSettings } from './core/settings.js';
import type { WebApi } from './core/webapi.js';
import { inlineRoutes, routes } from './pages/screens.js';
import { rawServices, servicesKey } from './pages/use-controller.js';
import { systemClock } from '../common/clock.js';
import { keepMarkupAccessible } from './platform/framework7/accessible-markup.js';
import { createNavigation } from './platform/framework7/navigation.js';
import { createPhotoViewer } from './platform/framework7/photo-viewer.js';
import type { ImageEditor } from './platform/image-editor.js';
import type { Platform } from './platform/index.js';
import type { Dialogs } from './platform/ui.js';
import { createLeafletMaps } from './platform/leaflet/leaflet-maps.js';

const brandColor = '#b36a00';

/** The image editor and cropperjs load with the first picture taken, which is long after the first screen. */
function lazyImageEditor(): ImageEditor {
  const canvas = async () => (await import('./platform/web/canvas-image.js')).canvasImage;
  return {
    crop: async (picture) => (await import('./platform/framework7/crop-popup.js')).createCropPopup(() => f7).crop(picture),
    resize: async (picture, width, height) => (await canvas()).resize(picture, width, height),
    base64: async (file) => (await canvas()).base64(file),
  };
}

/** What the entry point has made ready before the screens' code arrived. */
export interface StartState {
  platform: Platform;
  settings: AppSettings;
  webapi: WebApi;
  dialogs: Dialogs;
  startReads: StartReads;
}

/** Framework7 once it has started; the entry point's dialogs reach it through this. */
export const framework = () => f7;

export async function openScreens({ platform, settings, webapi, dialogs, startReads }: StartState): Promise<void> {
  const dm = new Dm({
    webapi,
    // mqtt.js is a quarter of the app's code and no use before somebody has signed in.
    connect: async (url, options) => (await import('mqtt')).default.connect(url, options),
    clock: systemClock,
    log: platform.log,
    // The broker lives with the web API, so it is reached the way the API is (wss beside https).
    secure: new URL(settings.webapiBaseUrl).protocol === 'https:',
    updateUrl: settings.firmwareUpdateUrl,
    backoff: cloudBackoff,
  });

  Framework7.use(Framework7Vue);
  usePrecomputedColors(Framework7);
  const nav = createNavigation(() => f7, inlineRoutes);
  const services: Services = rawServices({
    webapi,
    ui: { ...dialogs, nav },
    store: platform.store,
    secrets: platform.secrets,
    clock: systemClock,
    log: platform.log,
    dm,
    camera: platform.camera,
    images: lazyImageEditor(),
    photoViewer: createPhotoViewer(() => f7),
    ...platform.localNetwork,
    geolocation: platform.geolocation,
    maps: createLeafletMaps(settings.mapTilesUrl ?? platform.mapTiles),
    startReads,
  });
  const watch = new SessionWatch({ webapi, dialogs, nav, clock: systemClock });
  const backKey = new BackKey({ dialogs, nav, exitApp: () => platform.shell.exitApp() });
  const autoupdate = new AutoUpdate({
    dialogs,
    manifests: new ManifestReader((url, init) => fetch(url, init), systemClock.now),
    baseUrl: settings.autoupdateBaseUrl,
    appVersion: platform.appVersion,
    downloads: platform.downloads,
    installer: platform.installer,
    log: platform.log,
  });

  const params = appParams(lookFromQuery(window.location.search), routes);
  await startReads.answered(systemClock);
  createApp(App, { params, firstPath: watch.firstScreen() })
    .provide(servicesKey, services)
    .mount('#app');

  f7ready(() => {
    keepMarkupAccessible(f7.el as HTMLElement, () => f7);
    if (platform.shell.isAndroid) void platform.shell.styleStatusBar(brandColor);
    // The first screen opens without waiting for the check.
    if (platform.appUpdate) void autoupdate.init();
    platform.shell.onBackKey(() => backKey.press());
    // A screen that has come in lays itself out again, for sizes that changed while it moved.
    f7.on('pageAfterIn', () => f7.emit('resize'));
    watch.start(startReads.takeSession());
  });
}

