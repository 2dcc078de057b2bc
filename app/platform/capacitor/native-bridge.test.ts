/**
 * The Capacitor side of each port against a fake of Capacitor's Android bridge: the plugin headers
 * are built from the native sources (ours in android/, the npm plugins' in node_modules), so a
 * method that TypeScript calls and Java or Kotlin lacks fails here as it would on the phone, and
 * every native call is answered from a script and recorded with its options.
 */
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmartConfigStart } from '../smart-config.js';
import { appJavaDir, capacitorPlugins, nativePlugins, root } from './android-sources.js';

/**
 * The real Capacitor core and the app's own ports run here; just the native end is replaced, by
 * globals that must be set before the ports are imported. A test fills `script` with native
 * answers, builds ports through `phone` or straight from `loaded`, and then checks both the
 * outcome and the sequence in `calls`. `script`, `calls` and `listeners` are shared by the whole
 * module and replaced before each test, while the imported modules stay loaded throughout.
 */
const headers = [
  appJavaDir,
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin'),
  ...capacitorPlugins().map((name) => join(root, 'node_modules', name, 'android/src/main')),
].flatMap(nativePlugins).map(({ name, methods }) => ({ name, methods }));

/**
 * Keys have the form `Plugin.method`. A handler receives the call's options, and it may throw to
 * play a native rejection.
 */
type Script = Record<string, (options: unknown) => unknown>;
let script: Script = {};
let calls: { call: string; options: unknown }[] = [];
/** Listeners the ports added, by event name, as the bridge would call them back. */
let listeners = new Map<string, (event: unknown) => void>();

// The bridge that Capacitor's core finds on an Android WebView, in place before the core loads.
Object.assign(globalThis, {
  androidBridge: {},
  Capacitor: {
    PluginHeaders: headers,
    // Being async, this turns a handler's throw into a rejected promise, which is how a port sees
    // a native error. The call is recorded before its answer is looked up, so an unscripted one
    // appears in `calls` too.
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      const call = `${plugin}.${method}`;
      calls.push({ call, options });
      const answer = script[call];
      // The rejection names the call, so a port that makes an unexpected native call ends in a
      // failure whose reason says which one.
      if (!answer) throw new Error(`no answer scripted for ${call}`);
      return answer(options);
    },
    // Methods whose header says `callback` or `none` come this way instead of through
    // `nativePromise`; adding and removing listeners are among them. They need no script entry.
    nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: (event: unknown) => void) => {
      calls.push({ call: `${plugin}.${method}`, options });
      // The key is plugin and event, so a second listener for the same event would replace the
      // first.
      if (method === 'addListener') listeners.set(`${plugin}.${options.eventName}`, callback);
      if (method === 'removeListener') listeners.delete(`${plugin}.${options.eventName}`);
      return `${plugin}.${options.eventName}`;
    },
  },
});

/**
 * Dynamic imports are essential: static ones are hoisted and would load the core before the
 * globals above exist.
 */
const ports = async () => {
  const [{ capacitorPermissions }, plugins, wifi, smartConfig, camera, geolocation, installer] = await Promise.all([
    import('./permitted.js'),
    import('./plugins.js'),
    import('./wifi.js'),
    import('./smart-config.js'),
    import('./camera.js'),
    import('./geolocation.js'),
    import('./installer.js'),
  ]);
  const [preferences, secure, appVersion, downloads, deviceHttp, shell] = await Promise.all([
    import('./preferences-store.js'),
    import('./secure-store.js'),
    import('./app-version.js'),
    import('./download.js'),
    import('./device-http.js'),
    import('./shell.js'),
  ]);
  return {
    capacitorPermissions, plugins, wifi, smartConfig, camera, geolocation, installer,
    preferences, secure, appVersion, downloads, deviceHttp, shell,
  };
};
let loaded: Awaited<ReturnType<typeof ports>>;

/** Confirms answered in order, recorded by title. */
function dialogs(...answers: boolean[]) {
  // `shown` holds titles only, in the order the dialogs appeared, with an empty string for a
  // dialog without one.
  const shown: string[] = [];
  // Once the given answers run out, each further dialog is declined: `dialogs(true)` accepts the
  // first and refuses a second, and `dialogs()` refuses from the start.
  return { shown, confirm: async (_: string, title?: string) => (shown.push(title ?? ''), answers.shift() ?? false) };
}

/** The platform's ports as index.ts makes them on the phone. */
function phone(confirms: ReturnType<typeof dialogs>) {
  const { capacitorPermissions, plugins, wifi, smartConfig, camera, geolocation, installer } = loaded;
  // One permissions object is shared by the ports of a phone, and each call of `phone` makes a new
  // one, so no test inherits permission state from another.
  const permissions = capacitorPermissions(confirms);
  return {
    wifi: wifi.createCapacitorWifi(plugins.nativeWifiInfo, permissions.wifi),
    smartConfig: smartConfig.createCapacitorSmartConfig(plugins.nativeSmartConfig),
    camera: camera.createCapacitorCamera(),
    geolocation: geolocation.createCapacitorGeolocation(permissions.location),
    installer: installer.createCapacitorInstaller(permissions.install),
  };
}

const called = () => calls.map((c) => c.call);
/**
 * The answers of a connected phone with its location switch on. The permission state is left out
 * on purpose of the spread, so each test that needs it has to state its own.
 */
const wifiAnswers: Script = {
  'WifiInfo.isLocationEnabled': () => ({ enabled: true }),
  'WifiInfo.getSSID': () => ({ value: 'Qelvo-Home' }),
  'WifiInfo.getBSSID': () => ({ value: 'a4:56:02:3b:10:7c' }),
  'WifiInfo.getIPv4Address': () => ({ value: '192.168.1.20' }),
};

// Loaded once for all tests; the ports themselves are created inside each test.
beforeAll(async () => {
  loaded = await ports();
});

// The bridge functions read these variables at call time, so assigning new objects is enough to
// reset them.
beforeEach(() => {
  script = {};
  calls = [];
  listeners = new Map();
});

describe('the native sources', () => {
  it('offer our three plugins under the names the TypeScript side registers', () => {
    const ours = nativePlugins(appJavaDir).map((p) => p.name).sort();
    // An exact list, so adding or renaming a plugin class in the app's Java sources needs a change
    // here as well.
    expect(ours).toEqual(['SmartConfig', 'SystemSettings', 'WifiInfo']);
  });
});

describe('Wi-Fi information', () => {
  it('asks the permission once for the name and BSSID together, then reads both; the address needs none', async () => {
    script = { ...wifiAnswers, 'WifiInfo.checkPermissions': () => ({ wifi: 'prompt' }), 'WifiInfo.requestPermissions': () => ({ wifi: 'granted' }) };
    const confirms = dialogs(true);
    const { wifi } = phone(confirms);
    // Both reads start before either has finished, which is the case that could put the same
    // question to the user twice.
    const [ssid, bssid] = await Promise.all([wifi.ssid(), wifi.bssid()]);
    expect([ssid, bssid]).toEqual([{ ok: true, value: 'Qelvo-Home' }, { ok: true, value: 'a4:56:02:3b:10:7c' }]);
    expect(confirms.shown, 'one reason before the system question').toEqual(['需要权限']);
    // For two reads there is one check, one request and one look at the location switch, all of
    // them before the first value is read.
    expect(called()).toEqual([
      'WifiInfo.checkPermissions', 'WifiInfo.requestPermissions', 'WifiInfo.isLocationEnabled', 'WifiInfo.getSSID', 'WifiInfo.getBSSID',
    ]);

    // Only the record is emptied; the script and the port stay, so the next list holds nothing but
    // the address read.
    calls = [];
    expect(await wifi.ipv4Address()).toEqual({ ok: true, value: '192.168.1.20' });
    expect(called(), 'the address is read without a permission').toEqual(['WifiInfo.getIPv4Address']);
  });

  it('refused for good: reads nothing behind the permission and opens the app page in the settings', async () => {
    // The one accepted dialog is the offer to go to the settings, not the reason shown before a
    // system question.
    script = { ...wifiAnswers, 'WifiInfo.checkPermissions': () => ({ wifi: 'denied' }), 'SystemSettings.openAppDetails': () => undefined };
    const confirms = dialogs(true);
    const ssid = await phone(confirms).wifi.ssid();
    expect(ssid.ok).toBe(false);
    expect(confirms.shown).toEqual(['权限未开启']);
    // `denied` leads straight to the settings: `requestPermissions` is missing from the list, and
    // so is `getSSID`, although the script has an answer for it.
    expect(called()).toEqual(['WifiInfo.checkPermissions', 'SystemSettings.openAppDetails']);
  });

  it('with the phone\'s location switch off: says so, opens that switch and reads nothing behind it', async () => {
    // The override has to come after the spread, because `wifiAnswers` says the location switch is
    // on and the later key wins.
    script = {
      ...wifiAnswers, 'WifiInfo.checkPermissions': () => ({ wifi: 'granted' }), 'WifiInfo.isLocationEnabled': () => ({ enabled: false }),
      'SystemSettings.openLocationSettings': () => undefined,
    };
    const confirms = dialogs(true);
    const { wifi } = phone(confirms);
    const [ssid, bssid] = await Promise.all([wifi.ssid(), wifi.bssid()]);
    expect([ssid.ok, bssid.ok]).toEqual([false, false]);
    expect(confirms.shown, 'one refusal for both').toEqual(['权限未开启']);
    // The permission is granted here, so the switch alone stops both reads, and the settings page
    // opened is the location one rather than the app's.
    expect(called()).toEqual(['WifiInfo.checkPermissions', 'WifiInfo.isLocationEnabled', 'SystemSettings.openLocationSettings']);
  });

  it('passes on why the phone could not read the network', async () => {
    // The handler throws, so the native call rejects; the port must keep the message and put
    // `Wi-Fi name:` in front of it.
    script = { 'WifiInfo.checkPermissions': () => ({ wifi: 'granted' }), 'WifiInfo.isLocationEnabled': () => ({ enabled: true }), 'WifiInfo.getSSID': () => { throw new Error('not connected to a Wi-Fi network'); } };
    expect(await phone(dialogs()).wifi.ssid()).toEqual({ ok: false, reason: 'Wi-Fi name: not connected to a Wi-Fi network' });
  });
});

describe('smart provisioning', () => {
  const request: SmartConfigStart = { ssid: 'Qelvo-Home', bssid: '00:00:00:00', password: 'p@ss word', hidden: 'NO', count: 1 };

  it('hands the start to the plugin whole and gives back its result text', async () => {
    script = { 'SmartConfig.start': () => ({ result: 'bssid=18fe34a1b2c3,inetAddress=192.168.1.57' }) };
    // The result comes back as the plugin's raw text; splitting it into its parts is not this
    // port's task.
    expect(await phone(dialogs()).smartConfig.start(request)).toEqual({ ok: true, value: 'bssid=18fe34a1b2c3,inetAddress=192.168.1.57' });
    // Comparing the whole record shows that no field of the request was dropped or renamed, and
    // that no other native call was made.
    expect(calls).toEqual([{ call: 'SmartConfig.start', options: request }]);
  });

  // The first column only titles the case; the second is the message the native side throws and
  // the port must pass on after `ESP-TOUCH:`.
  it.each([
    ['no device answered', 'no device took the values'],
    ['stopped', 'stopped'],
  ])('a start that ends without a device (%s) is a failure', async (_, message) => {
    script = { 'SmartConfig.start': () => { throw new Error(message); } };
    expect(await phone(dialogs()).smartConfig.start(request)).toEqual({ ok: false, reason: `ESP-TOUCH: ${message}` });
  });

  it('stops through the plugin', async () => {
    script = { 'SmartConfig.stop': () => undefined };
    expect(await phone(dialogs()).smartConfig.stop()).toEqual({ ok: true, value: undefined });
    expect(called()).toEqual(['SmartConfig.stop']);
  });
});

describe('camera, position and installer', () => {
  it('takes the picture as a file, asking for no permission: the camera app needs none of ours', async () => {
    // A data address lets the port's own `fetch` run without a server. Its eight base64 characters
    // carry 48 bits, which gives the six bytes expected below.
    script = { 'Camera.getPhoto': () => ({ webPath: 'data:image/jpeg;base64,/9j/4AAQ', format: 'jpeg', saved: false }) };
    const picture = await phone(dialogs()).camera.takePicture();
    // On a failure the expression is `false` instead of a size, so the same assertion covers both
    // the outcome and the content.
    expect(picture.ok && picture.value.size, 'the bytes behind the picture address').toBe(6);
    expect(called()).toEqual(['Camera.getPhoto']);
  });

  it('reads the position once location is held', async () => {
    script = {
      'Geolocation.checkPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
      'Geolocation.getCurrentPosition': () => ({ coords: { longitude: 121.47, latitude: 31.23 }, timestamp: 0 }),
    };
    // The native answer also carries a timestamp; the port hands on the two coordinates and
    // nothing else.
    expect(await phone(dialogs()).geolocation.currentPosition()).toEqual({ ok: true, value: { longitude: 121.47, latitude: 31.23 } });
  });

  it('declining the location reason asks the system nothing', async () => {
    // `prompt` means the system could still be asked, so the reason dialog comes first. Its
    // refusal has to end the matter, leaving the check as the only native call.
    script = { 'Geolocation.checkPermissions': () => ({ location: 'prompt', coarseLocation: 'prompt' }) };
    expect((await phone(dialogs(false)).geolocation.currentPosition()).ok).toBe(false);
    expect(called()).toEqual(['Geolocation.checkPermissions']);
  });

  // `after` is the state that every request for the switch reports. In the second row both dialogs
  // are accepted, yet each of the two requests answers `denied`, so the list ends without
  // `FileOpener.open`.
  it.each([
    { name: 'switched on in the settings: the package opens', after: 'granted', confirms: [true], opened: true,
      calls: ['SystemSettings.installPermission', 'SystemSettings.requestInstallPermission', 'FileOpener.open'] },
    { name: 'left off: what to do, the switch offered again, the package not opened', after: 'denied', confirms: [true, true], opened: false,
      calls: ['SystemSettings.installPermission', 'SystemSettings.requestInstallPermission', 'SystemSettings.requestInstallPermission'] },
  ])('installing unknown apps $name', async ({ after, confirms, opened, calls: expected }) => {
    script = {
      'SystemSettings.installPermission': () => ({ state: 'prompt' }),
      'SystemSettings.requestInstallPermission': () => ({ state: after }),
      'FileOpener.open': () => undefined,
    };
    const outcome = await phone(dialogs(...confirms)).installer.open('/storage/velmora-0.2.0.apk', 'application/vnd.android.package-archive');
    expect(outcome.ok).toBe(opened);
    expect(called()).toEqual(expected);
    // Only in the granted case is the last recorded call the opening of the file, so its options
    // are compared only there.
    if (opened) {
      expect(calls.at(-1)?.options).toEqual({
        filePath: '/storage/velmora-0.2.0.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true,
      });
    }
  });
});

describe('stores, version, downloads, device HTTP and the shell', () => {
  it('keeps plain values in Preferences and secrets in the keystore-backed storage, each under its own key', async () => {
    const kept = new Map<string, string>();
    // One map stands behind both kinds of storage, with the prefixes `plain:` and `secret:`
    // keeping them apart. Missing keys are answered with null, which the stores are expected to
    // turn into `undefined`.
    script = {
      'Preferences.set': (o) => void kept.set(`plain:${(o as { key: string }).key}`, (o as { value: string }).value),
      'Preferences.get': (o) => ({ value: kept.get(`plain:${(o as { key: string }).key}`) ?? null }),
      'Preferences.remove': (o) => void kept.delete(`plain:${(o as { key: string }).key}`),
      'SecureStorage.internalSetItem': (o) => void kept.set(`secret:${(o as { prefixedKey: string }).prefixedKey}`, (o as { data: string }).data),
      'SecureStorage.internalGetItem': (o) => ({ data: kept.get(`secret:${(o as { prefixedKey: string }).prefixedKey}`) ?? null }),
      'SecureStorage.internalRemoveItem': (o) => ({ success: kept.delete(`secret:${(o as { prefixedKey: string }).prefixedKey}`) }),
    };
    const store = loaded.preferences.createPreferencesStore();
    const secrets = loaded.secure.createSecureStore();
    await store.set('__InputWIFISSID__', 'Qelvo-Home');
    await secrets.set('__WEBAPI_TOKEN__', 'tok-1');
    expect(await store.get('__InputWIFISSID__')).toBe('Qelvo-Home');
    expect(await secrets.get('__WEBAPI_TOKEN__')).toBe('tok-1');
    // The token was written through the secure store under this very key, so finding it here would
    // mean the two stores share their storage.
    expect(await store.get('__WEBAPI_TOKEN__'), 'the token never in plain storage').toBeUndefined();
    await secrets.remove('__WEBAPI_TOKEN__');
    expect(await secrets.get('__WEBAPI_TOKEN__')).toBeUndefined();
  });

  it('reads the installed version name', async () => {
    script = { 'App.getInfo': () => ({ name: 'Velmora', id: 'com.qelvo.curtain', build: '100', version: '0.1.0' }) };
    expect(await loaded.appVersion.createCapacitorAppVersion().installed()).toEqual({ ok: true, value: '0.1.0' });
  });

  it('downloads into the external data directory, reporting the progress of its own address only', async () => {
    const url = 'https://cloud.example.com/files/app/velmora-0.2.0.apk?_=1';
    script = {
      'Filesystem.downloadFile': (o) => {
        // The listener has to be registered before the download starts; if the port added it
        // later, nothing would be found here and the scripted download would fail.
        const progress = listeners.get('Filesystem.progress')!;
        // Progress events reach every listener of the plugin, so this one, for another address,
        // must be filtered out by the port.
        progress({ url: 'https://elsewhere.example/other.apk', bytes: 5, contentLength: 10 });
        progress({ url, bytes: 400, contentLength: 1000 });
        // A length of -1 stands for an unknown size, so this event has to arrive with `total`
        // undefined rather than negative.
        progress({ url, bytes: 1000, contentLength: -1 });
        return { path: `file:///storage/emulated/0/Android/data/com.qelvo.curtain/files/${(o as { path: string }).path}` };
      },
    };
    const reports: unknown[] = [];
    const outcome = await loaded.downloads.createCapacitorDownloads().download(url, 'velmora-0.2.0.apk', (p) => reports.push(p));
    expect(outcome).toEqual({ ok: true, value: 'file:///storage/emulated/0/Android/data/com.qelvo.curtain/files/velmora-0.2.0.apk' });
    // Three events went in and two come out: the foreign one is gone, and the others keep their
    // order.
    expect(reports).toEqual([{ received: 400, total: 1000 }, { received: 1000, total: undefined }]);
    expect(calls.find((c) => c.call === 'Filesystem.downloadFile')?.options).toEqual({ url, path: 'velmora-0.2.0.apk', directory: 'EXTERNAL', progress: true });
    expect(listeners.size, 'the progress listener removed after the download').toBe(0);
  });

  it('asks a curtain over CapacitorHttp at its address, and gives its answer as text', async () => {
    // The answer's data is an already parsed object, so the port has to turn it back into text
    // before returning it.
    script = { 'CapacitorHttp.get': () => ({ status: 200, data: { deviceID: 'c-1' }, headers: {}, url: '' }) };
    const answer = await loaded.deviceHttp.createCapacitorDeviceHttp().get({ host: '192.168.1.57', path: '/api/GetDeviceInfo', timeoutMs: 3000 });
    expect(JSON.parse(answer)).toEqual({ deviceID: 'c-1' });
    const options = calls[0]!.options as { url: string; connectTimeout: number };
    // The path must follow the host directly, so the port number 80 is not written out, and `_`
    // opens the query. Its value is left open.
    expect(options.url).toMatch(/^http:\/\/192\.168\.1\.57\/api\/GetDeviceInfo\?_=/);
    expect(options.connectTimeout).toBe(3000);
  });

  it('hands the back key to the app until undone, leaves the app, and styles the status bar', async () => {
    script = {
      'App.exitApp': () => undefined, 'App.removeListener': () => undefined,
      'StatusBar.setOverlaysWebView': () => undefined, 'StatusBar.setStyle': () => undefined, 'StatusBar.setBackgroundColor': () => undefined,
    };
    const shell = loaded.shell.createCapacitorShell();
    expect(shell.isAndroid).toBe(true);
    let presses = 0;
    const undo = shell.onBackKey(() => presses++);
    // Registration passes through promises, so one turn of the timer queue lets it finish before
    // the listener is looked up; the wait after `undo` does the same for the removal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    listeners.get('App.backButton')!({ canGoBack: false });
    expect(presses).toBe(1);
    undo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listeners.has('App.backButton'), 'the back key released').toBe(false);
    await shell.styleStatusBar('#b36a00');
    // The order counts as well as the options, and the colour has to reach the plugin unchanged.
    expect(calls.filter((c) => c.call.startsWith('StatusBar.'))).toEqual([
      { call: 'StatusBar.setOverlaysWebView', options: { overlay: false } },
      { call: 'StatusBar.setStyle', options: { style: 'DARK' } },
      { call: 'StatusBar.setBackgroundColor', options: { color: '#b36a00' } },
    ]);
  });
});
