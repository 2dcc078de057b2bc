/**
 * Stand-ins for the services of the account screens, for their controllers' unit tests. Every
 * outward effect (request, dialog, busy indicator, navigation) lands in one `events` list, in order.
 */
import type { FailedResponse } from '../../core/api-error.js';
import type { Dm } from '../../core/dm.js';
import type { Services } from '../../core/services.js';
import { manualClock, memoryStore } from '../../core/test-doubles.js';
import type { SessionResult, User, WebApi } from '../../core/webapi.js';
import type { Camera } from '../../platform/camera.js';
import type { ImageEditor } from '../../platform/image-editor.js';
import { success, type Outcome } from '../../platform/outcome.js';
import type { Ui } from '../../platform/ui.js';

export const baseUrl = 'https://cloud.test/api';

/**
 * A union with `unknown` is just `unknown` to the compiler, so `invoke` has to look for the `fail`
 * key at run time.
 */
type Answer = unknown | { fail: FailedResponse };
export const failWith = (message: string, status = 400): { fail: FailedResponse } => ({
  fail: { status, body: { Message: message } },
});

/**
 * Each call makes its own lists, queues and stores, so nothing carries over from one test to the
 * next. The returned lists are the very ones the services write to, so a test can read them after
 * the action.
 */
export function accountServices(user: Partial<User> = {}) {
  const events: string[] = [];
  const sent: Array<{ path: string; record: unknown }> = [];
  const answers = new Map<string, Answer[]>();
  const logins: SessionResult[] = [];
  const refreshes: SessionResult[] = [];
  const stored: unknown[] = [];
  const inline: Array<{ screen: string; onGoneOut?: () => void }> = [];
  const logs: string[] = [];
  const viewed: Array<{ addresses: readonly string[]; start: number }> = [];
  // An object and not a bare number: the caller and the `ui` functions share it, whereas a number
  // would be copied into the result and stay at 0.
  const busy = { now: 0 };
  // The overrides come last and win over the defaults. This same object is both `webapi.user` and
  // the returned `user`, so a field changed by a test is seen by the controller on its next read.
  const current: User = { userName: '13800138000', fullName: '演示用户', userType: 'AppUser', profilePhoto: '', ...user };

  const webapi = {
    baseUrl,
    user: current,
    invoke(path: string, record?: unknown) {
      sent.push({ path, record });
      events.push(`send ${path}`);
      // Takes the oldest answer off the path's queue. With nothing queued the request still
      // succeeds, with undefined as its answer.
      const answer = answers.get(path)?.shift();
      // The first two conditions guard `in`, which throws on a primitive: a plain answer such as
      // 60 skips it and resolves as it is.
      if (answer && typeof answer === 'object' && 'fail' in answer) return Promise.reject(answer.fail);
      return Promise.resolve(answer);
    },
    async login(userName: string, password: string) {
      events.push(`login ${userName} ${password} (busy ${busy.now})`);
      // A sign-in without a queued result fails with this text, so a test that needs success must
      // push one first.
      return logins.shift() ?? { ok: false, msg: 'no answer queued' };
    },
    async refreshLogin() {
      events.push('refresh');
      return refreshes.shift() ?? { ok: false, msg: 'no answer queued' };
    },
    storeLoginInfo: (info: unknown) => void stored.push(info),
    logout: () => void events.push('logout'),
  };
  const ui: Ui = {
    alert: async (text, title) => void events.push(`alert ${title ?? '(no title)'}: ${text}`),
    confirm: async () => false,
    prompt: async () => undefined,
    // A count and not a flag, so unpaired calls show: two shows and one hide leave 1, and a hide
    // without a show gives -1.
    showBusy: () => void (busy.now += 1),
    hideBusy: () => void (busy.now -= 1),
    toast: async () => undefined,
    nav: {
      open: (path) => void events.push(`open ${path}`),
      openAsRoot: (path) => void events.push(`root ${path}`),
      openByName: (name, params) => void events.push(`byName ${name} ${JSON.stringify(params)}`),
      openInline: (screen, open) => {
        events.push(`inline ${screen}`);
        // The editor's going is left to the test, which calls this without arguments; the
        // direction and the original context are filled in here.
        inline.push({ screen, onGoneOut: () => open.onGoneOut?.('backward', open.context) });
      },
      back: () => undefined,
      currentPath: () => '/',
      historyLength: () => 1,
      closeOverlay: () => false,
    },
  };
  // Read when `takePicture` is called, so a test may replace `next` at any time before that. The
  // outcomes in `editing` work the same way.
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
  const clock = manualClock();
  const services = {
    webapi: webapi as unknown as WebApi,
    ui,
    store: memoryStore(),
    secrets: memoryStore(),
    clock,
    log: (message: string) => void logs.push(message),
    camera: { takePicture: async () => camera.next } satisfies Camera,
    images,
    photoViewer: { show: (addresses: readonly string[], start: number) => void viewed.push({ addresses, start }) },
    dm: { end: () => void events.push('bus ended') } as unknown as Dm,
  } satisfies Partial<Services>;
  return {
    services, events, sent, logins, refreshes, stored, inline, logs, viewed, busy, clock, camera, editing,
    user: current,
    /** Queues answers for a path, in order. */
    answer(path: string, ...values: Answer[]) {
      // Adds behind what is already queued for the path, so a second call extends the sequence and
      // does not replace it.
      answers.set(path, [...(answers.get(path) ?? []), ...values]);
    },
    /** Lets pending requests and store operations finish. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

