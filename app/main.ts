/**
 * The app's entry point. While the screens' code (Framework7, Vue, the views: most of the app)
 * loads, it chooses the platform, reads the stored session and, for a returning user, asks the
 * cloud for the session's refresh and the device list; then it opens the first screen.
 */
import { readAppSettings } from './core/settings.js';
import { StartReads } from './core/start-reads.js';
import { WebApi } from './core/webapi.js';
import { createDialogs } from './platform/framework7/dialogs.js';
import { choosePlatform } from './platform/index.js';

type Screens = typeof import('./open-screens.js');

async function start(): Promise<void> {
  // Dialogs reach Framework7 only when shown, which is after it has started.
  const loaded: { framework?: Screens['framework'] } = {};
  const dialogs = createDialogs(() => loaded.framework!());
  const platform = await choosePlatform(dialogs);
  await platform.shell.ready();
  const settings = readAppSettings();
  const webapi = new WebApi({ baseUrl: settings.webapiBaseUrl, store: platform.secrets, log: platform.log });
  await webapi.restore();
  // A returning user waits for the list: it and the session's refresh go out now, together.
  const startReads = StartReads.begin(webapi);
  // The page has fetched the screens' code beside this script; running it takes the main thread
  // for a while, so it comes after the requests are out.
  const { framework, openScreens } = await import('./open-screens.js');
  loaded.framework = framework;
  await openScreens({ platform, settings, webapi, dialogs, startReads });
}

void start();
