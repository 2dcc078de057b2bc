/**
 * Stand-ins for the services of the screens, for their controllers' unit tests: one fake web API,
 * one fake bus, one fake ui, and the store, clock and picture ports. Every outward effect (request,
 * session call, dialog, toast, navigation, the bus ending) lands in one `events` list, in order; the
 * records that a test reads closer (`sent`, `opened`, `dm.commands`) sit beside it.
 */
import { isDeepStrictEqual } from 'node:util';
import type { FailedResponse } from '../platform/failed-response.js';
import type { BusHandler, Dm } from '../core/dm.js';
import { FirmwareUpdates } from '../core/firmware-updates.js';
import type { Services } from '../core/services.js';
import { StartReads } from '../core/start-reads.js';
import { manualClock } from '../../common/testing/manual-clock.js';
import { memoryStore } from '../platform/memory-store.js';
import type { SessionResult, User, WebApi } from '../core/webapi.js';
import type { Camera } from '../platform/camera.js';
import type { ImageEditor } from '../platform/image-editor.js';
import type { DeviceGet, DeviceHttp } from '../platform/device-http.js';
import { failure, success, type Outcome } from '../platform/outcome.js';
import type { SmartConfig, SmartConfigStart } from '../platform/smart-config.js';
import type { InlineOpen, InlineScreen, Ui } from '../platform/ui.js';
import type { Wifi } from '../platform/wifi.js';
import type { Position } from '../platform/geolocation.js';
import type { Maps, MapView } from '../platform/map.js';

export const baseUrl = 'https://cloud.test/api';

type Answer = unknown | { fail: FailedResponse };
export const failWith = (message: string, status = 400): { fail: FailedResponse } => ({
  fail: { status, body: { Message: message } },
});

/** A bus without a broker: it records what screens ask of it, and the test sends the events. */
class FakeDm {
  readonly handlers = new Map<string, BusHandler>();
  devices: string[] = [];
  readonly commands: Array<{ deviceID: string; command: string; payload: string | undefined }> = [];
  setups = 0;
  /** Connected unless a test drops the link; commands are sent only while it is. */
  connected = true;
  readonly connectionListeners = new Set<(connected: boolean) => void>();
  readonly updates: FirmwareUpdates;

  constructor(private readonly events: string[], now: () => number) {
    this.updates = new FirmwareUpdates(now);
  }

  setupMQTT(): void {
    this.setups += 1;
  }
  setDevices(devices?: ReadonlyArray<{ deviceID: string }>): void {
    this.devices = (devices ?? []).map((device) => device.deviceID);
  }
  on(name: string, handler: BusHandler): () => void {
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }
  off(name: string): void {
    this.handlers.delete(name);
  }
  execute(deviceID: string, command: string, payload?: string): boolean {
    if (!this.connected) return false;
    this.commands.push({ deviceID, command, payload });
    return true;
  }
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }
  /** The link comes up or goes down, and the listening screens hear of it. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.connectionListeners) listener(connected);
  }
  /** Sign-out: as the real bus, it forgets its handlers and devices. */
  end(): void {
    this.events.push('bus ended');
    this.handlers.clear();
    this.devices = [];
  }
  /** Firmware checks asked for; a test runs a check's completion as the real bus would after "确定". */
  readonly updateChecks: Array<{ deviceID?: string; firmwareVersion?: string; completion?: (sent: boolean) => void }> = [];
  async checkUpdate(
    _dialogs: unknown, deviceID?: string, firmwareVersion?: string, completion?: (sent: boolean) => void,
  ): Promise<void> {
    this.events.push(`check update ${deviceID} ${firmwareVersion}`);
    this.updateChecks.push({ deviceID, firmwareVersion, completion });
  }
  /** Delivers an event as the bus does: to the handler of its name, whichever device sent it. */
  emit(deviceID: string, event: string, payload: unknown): void {
    this.handlers.get(event)?.(deviceID, [], typeof payload === 'string' ? payload : JSON.stringify(payload));
  }
}

/** An answer given only to a request of this record; any other request of its path is refused. */
type Queued = { answer: Answer; to?: unknown };

/**
 * A web API whose answers come per path from queues (`{ fail }` for a refusal). An answer queued
 * with `answerTo` is given only to the record it names, so a screen that asks for the wrong thing
 * gets a refusal instead of the answer it hoped for.
 */
function fakeWebApi(user: User, events: string[], busy: { now: number }) {
  const answers = new Map<string, Queued[]>();
  const sent: Array<{ path: string; record: unknown }> = [];
  const logins: SessionResult[] = [];
  const refreshes: SessionResult[] = [];
  const stored: unknown[] = [];
  const webapi = {
    baseUrl,
    user,
    invoke(path: string, record?: unknown) {
      sent.push({ path, record });
      events.push(`send ${path}`);
      const queue = answers.get(path) ?? [];
      const next = queue[0];
      if (next && 'to' in next && !isDeepStrictEqual(record, next.to)) {
        const asked = `${path} asked with ${JSON.stringify(record)}, not ${JSON.stringify(next.to)}`;
        return Promise.reject({ status: 400, body: { Message: asked } } satisfies FailedResponse);
      }
      const answer = queue.shift()?.answer;
      if (answer && typeof answer === 'object' && 'fail' in answer) return Promise.reject(answer.fail);
      return Promise.resolve(answer);
    },
    async login(userName: string, password: string) {
      events.push(`login ${userName} ${password} (busy ${busy.now})`);
      return logins.shift() ?? { ok: false, msg: 'no answer queued' };
    },
    async refreshLogin() {
      events.push('refresh');
      return refreshes.shift() ?? { ok: false, msg: 'no answer queued' };
    },
    isLogin: () => true,
    storeLoginInfo: (info: unknown) => void stored.push(info),
    logout: () => void events.push('logout'),
  };
  /** Queues answers for a path, in order. */
  const queue = (path: string, entries: Queued[]) => answers.set(path, [...(answers.get(path) ?? []), ...entries]);
  const answer = (path: string, ...values: Answer[]) => queue(path, values.map((value) => ({ answer: value })));
  /** Queues answers for a path that are given only to a request of `record`. */
  const answerTo = (path: string, record: unknown, ...values: Answer[]) =>
    queue(path, values.map((value) => ({ answer: value, to: record })));
  return { webapi: webapi as unknown as WebApi, sent, logins, refreshes, stored, answer, answerTo };
}

/** Dialogs answer from queues (`confirms`, `prompts`); navigation records where it went. */
function fakeUi(events: string[]) {
  const confirms: boolean[] = [];
  const prompts: Array<string | undefined> = [];
  const opened: Array<{ screen: InlineScreen; open: InlineOpen<unknown> }> = [];
  const busy = { now: 0, times: 0 };
  const waits: Array<() => void> = [];
  const ui: Ui = {
    alert: async (text, title) => void events.push(`alert ${title ?? '(no title)'}: ${text}`),
    confirm: async (text, title) => {
      events.push(`confirm ${title ?? '(no title)'}: ${text}`);
      return confirms.shift() ?? false;
    },
    prompt: async (text, title, options) => {
      events.push(`prompt ${title ?? '(no title)'}${options?.masked ? ' (masked)' : ''}: ${text}`);
      return prompts.shift();
    },
    showBusy: () => {
      busy.now += 1;
      busy.times += 1;
    },
    hideBusy: () => void (busy.now -= 1),
    toast: async (text) => void events.push(`toast: ${text}`),
    waiting: (title, onCancel) => {
      events.push(`waiting ${title}`);
      waits.push(onCancel);
      return { close: () => void events.push('waiting closed') };
    },
    progress: (title, percent) => {
      events.push(`progress ${title}: ${percent}%`);
      return {
        set: (next, text) => void events.push(`progress ${next ?? '…'}%: ${text}`),
        close: () => void events.push('progress closed'),
      };
    },
    nav: {
      open: (path) => void events.push(`open ${path}`),
      openAsRoot: (path) => void events.push(`root ${path}`),
      openByName: (name, params) => void events.push(`byName ${name} ${JSON.stringify(params)}`),
      openInline: (screen, open) => {
        events.push(`inline ${screen}`);
        opened.push({ screen, open: open as InlineOpen<unknown> });
      },
      back: () => void events.push('back'),
      currentPath: () => '/',
      historyLength: () => 1,
      closeOverlay: () => false,
    },
  };
  return { ui, confirms, prompts, opened, busy, waits };
}

/** The camera and the picture editor succeed unless a test sets a failure for one step. */
function fakePictures() {
  const camera = { next: success<Blob>(new Blob(['camera'])) as Outcome<Blob> };
  const editing = {
    crop: success<Blob>(new Blob(['cropped'])) as Outcome<Blob>,
    resize: success<Blob>(new Blob(['resized'])) as Outcome<Blob>,
    base64: success('QUJD') as Outcome<string>,
    resizedTo: [] as number[][],
  };
  const images: ImageEditor = {
    crop: async () => editing.crop,
    resize: async (_picture, width, height) => {
      editing.resizedTo.push([width, height]);
      return editing.resize;
    },
    base64: async () => editing.base64,
  };
  const viewed: Array<{ addresses: readonly string[]; start: number }> = [];
  const photoViewer = { show: (addresses: readonly string[], start: number) => void viewed.push({ addresses, start }) };
  return { camera, editing, images, photoViewer, viewed };
}

/**
 * The phone's Wi-Fi answers from `wifi`; smart provisioning waits until the test ends each start
 * (`provisioning`); a device request is answered by `devices.answer`, and refused unless set.
 */
function fakeLocalNetwork(events: string[]) {
  const wifi = {
    ssid: success('Home') as Outcome<string>,
    bssid: success('8c:be:be:21:4a:10') as Outcome<string>,
    ipv4: success('192.168.1.7') as Outcome<string>,
  };
  const provisioning: Array<{ request: SmartConfigStart; end: (outcome: Outcome<string>) => void }> = [];
  const smartConfig: SmartConfig = {
    start: (request) => new Promise((end) => {
      events.push(`smart config ${request.ssid} ${request.bssid} ${request.password} ${request.hidden} ${request.count}`);
      provisioning.push({ request, end });
    }),
    async stop() {
      events.push('smart config stop');
      for (const { end } of provisioning.splice(0)) end(failure('stopped'));
      return success(undefined);
    },
  };
  const devices = {
    requests: [] as DeviceGet[],
    answer: (_request: DeviceGet): Promise<string> => Promise.reject({ status: 0 }),
  };
  const deviceHttp: DeviceHttp = {
    get(request) {
      devices.requests.push(request);
      events.push(`device ${request.host} ${request.path}`);
      return devices.answer(request);
    },
  };
  return {
    wifi, provisioning, devices, smartConfig, deviceHttp,
    wifiPort: {
      ssid: async () => wifi.ssid, bssid: async () => wifi.bssid, ipv4Address: async () => wifi.ipv4,
    } satisfies Wifi,
  };
}

/**
 * The position answers from `position` (none unless a test sets one); the map records each step
 * in `events` as `map …` with longitude and latitude, and `tapMarker` taps the marker it put.
 */
function fakeMap(events: string[]) {
  const position: { next: Outcome<Position> } = { next: { ok: false, reason: 'no position set' } };
  const map = { fails: false, onMarkerTap: undefined as (() => void) | undefined };
  const at = ({ longitude, latitude }: Position) => `${longitude},${latitude}`;
  const view: MapView = {
    centreOn: (where) => void events.push(`map centre ${at(where)}`),
    openCard: (where) => void events.push(`map card ${at(where)}`),
    putMarker: (where, onTap) => {
      events.push(`map marker ${at(where)}`);
      map.onMarkerTap = onTap;
    },
    fitTo: (where) => void events.push(`map fit ${at(where)}`),
    remove: () => void events.push('map removed'),
  };
  const maps: Maps = {
    create: async (_place, zoom) => {
      events.push(`map zoom ${zoom}`);
      return map.fails ? { ok: false, reason: 'no map' } : success(view);
    },
  };
  return {
    position, map, maps,
    geolocation: { currentPosition: async () => position.next },
    tapMarker: () => map.onMarkerTap?.(),
  };
}

/** The services of one screen, signed in as `user` (a demo user unless given). */
export function fakeServices(user: Partial<User> = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const current: User = { userName: '13800138000', fullName: '演示用户', userType: 'AppUser', profilePhoto: '', ...user };
  const { ui, confirms, prompts, opened, busy, waits } = fakeUi(events);
  const local = fakeLocalNetwork(events);
  const { webapi, sent, logins, refreshes, stored, answer, answerTo } = fakeWebApi(current, events, busy);
  const { camera, editing, images, photoViewer, viewed } = fakePictures();
  const clock = manualClock();
  const dm = new FakeDm(events, () => clock.now());
  const secrets = memoryStore();
  const located = fakeMap(events);
  const services = {
    webapi,
    ui,
    store: memoryStore(),
    secrets,
    clock,
    log: (message: string) => void logs.push(message),
    dm: dm as unknown as Dm,
    camera: { takePicture: async () => camera.next } satisfies Camera,
    images,
    photoViewer,
    wifi: local.wifiPort,
    smartConfig: local.smartConfig,
    deviceHttp: local.deviceHttp,
    geolocation: located.geolocation,
    maps: located.maps,
    startReads: StartReads.none(),
  } satisfies Services;
  return {
    services, events, user: current, dm, clock, secrets, logs, answer, answerTo,
    sent, logins, refreshes, stored, confirms, prompts, opened, busy, camera, editing, viewed,
    waits, wifi: local.wifi, provisioning: local.provisioning, devices: local.devices,
    position: located.position, map: located.map, tapMarker: located.tapMarker,
    /** The dialogs shown so far: the part of `events` that the user saw. */
    shown() {
      return events.filter((event) => /^(alert|confirm|prompt) /.test(event));
    },
    /** Lets pending requests and store operations finish. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}
