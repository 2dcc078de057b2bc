/** Stand-ins for the services of the device screens, for their controllers' unit tests. */
import type { FailedResponse } from '../../core/api-error.js';
import type { BusHandler, Dm } from '../../core/dm.js';
import type { Services } from '../../core/services.js';
import { manualClock, memoryStore } from '../../core/test-doubles.js';
import type { WebApi } from '../../core/webapi.js';
import type { InlineOpen, InlineScreen, Ui } from '../../platform/ui.js';

/** A bus without a broker: it records what screens ask of it, and the test sends the events. */
export class FakeDm {
  readonly handlers = new Map<string, BusHandler>();
  devices: string[] = [];
  readonly commands: Array<{ deviceID: string; command: string; payload: string | undefined }> = [];
  setups = 0;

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
  execute(deviceID: string, command: string, payload?: string): void {
    this.commands.push({ deviceID, command, payload });
  }
  /** Delivers an event as the bus does: to the handler of its name, whichever device sent it. */
  emit(deviceID: string, event: string, payload: unknown): void {
    this.handlers.get(event)?.(deviceID, [], typeof payload === 'string' ? payload : JSON.stringify(payload));
  }
}

type Answer = unknown | { fail: FailedResponse };
export const failWith = (message: string, status = 400): { fail: FailedResponse } => ({
  fail: { status, body: { Message: message } },
});

/**
 * The services of one screen. Web API answers come per path from queues (`{ fail }` for a
 * refusal); dialogs answer from queues too and record what they showed.
 */
export function fakeServices(userName = '13800138000') {
  const answers = new Map<string, Answer[]>();
  const sent: Array<{ path: string; record: unknown }> = [];
  const shown: string[] = [];
  const confirms: boolean[] = [];
  const prompts: Array<string | undefined> = [];
  const opened: Array<{ screen: InlineScreen; open: InlineOpen<unknown> }> = [];
  const busy = { now: 0, times: 0 };
  const dm = new FakeDm();
  const clock = manualClock();
  const secrets = memoryStore();
  const logs: string[] = [];

  const webapi = {
    user: { userName, fullName: '', userType: '', profilePhoto: '' },
    invoke: (path: string, record?: unknown) => {
      sent.push({ path, record });
      const answer = answers.get(path)?.shift();
      if (answer && typeof answer === 'object' && 'fail' in answer) return Promise.reject(answer.fail);
      return Promise.resolve(answer);
    },
  };
  const ui: Ui = {
    alert: async (text, title) => void shown.push(`alert ${title ?? ''}: ${text}`),
    confirm: async (text, title) => {
      shown.push(`confirm ${title ?? ''}: ${text}`);
      return confirms.shift() ?? false;
    },
    prompt: async (text, title, options) => {
      shown.push(`prompt ${title ?? ''}${options?.masked ? ' (masked)' : ''}: ${text}`);
      return prompts.shift();
    },
    showBusy: () => {
      busy.now += 1;
      busy.times += 1;
    },
    hideBusy: () => void (busy.now -= 1),
    toast: async () => undefined,
    nav: {
      open: () => undefined,
      openAsRoot: () => undefined,
      openByName: () => undefined,
      openInline: (screen, open) => void opened.push({ screen, open: open as InlineOpen<unknown> }),
      back: () => undefined,
      currentPath: () => '/',
      historyLength: () => 1,
      closeOverlay: () => false,
    },
  };
  // Only what the device screens use: a service that they should not touch is absent.
  const services = {
    webapi: webapi as unknown as WebApi,
    ui,
    store: memoryStore(),
    secrets,
    clock,
    log: (message: string) => void logs.push(message),
    dm: dm as unknown as Dm,
  } satisfies Partial<Services> as Partial<Services> as Services;
  return {
    services, dm, clock, secrets, sent, shown, confirms, prompts, opened, busy, logs,
    /** Queues answers for a path, in order. */
    answer(path: string, ...values: Answer[]) {
      answers.set(path, [...(answers.get(path) ?? []), ...values]);
    },
    /** Lets pending requests and store operations finish. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}
