/**
 * What a returning user waits for at start, asked for as soon as the stored session is read and
 * before any screen exists: the session's refresh and the device list go out together, instead of
 * one after the other once the screens have been built. Each answer is handed once, to the first
 * that asks for it (the session watch, the device list); every later read goes to the cloud.
 */
import type { Clock } from '../../common/clock.js';
import type { AnswerOf } from '../../protocol/endpoints.js';
import type { FailedResponse } from '../platform/failed-response.js';
import type { SessionResult, WebApi } from './webapi.js';

export type DeviceList = AnswerOf<'/Device/GetDevices'>;

/**
 * How long the screens wait for the reads before they are built without them. Built with the
 * list at hand, the home screen is drawn once with its rows; built before the list is in, it is
 * drawn twice, and the list's answer waits behind the building.
 */
export const screensWaitMs = 300;

export class StartReads {
  private session: Promise<SessionResult> | undefined;
  private devices: Promise<DeviceList> | undefined;

  /** Nothing asked for: signed out, or a start that has no use for it. */
  static none(): StartReads {
    return new StartReads();
  }

  /** Asks now, when a session is stored. */
  static begin(webapi: Pick<WebApi, 'isLogin' | 'refreshLogin' | 'invoke'>): StartReads {
    const reads = new StartReads();
    if (!webapi.isLogin()) return reads;
    const session = webapi.refreshLogin();
    const rows = webapi.invoke('/Device/GetDevices').catch((failed: FailedResponse) =>
      // Refused because the refresh replaced the token it carried, at a cloud that keeps no grace
      // for requests in flight: asked again with the new token.
      session.then((result) => (failed.status === 401 && result.ok ? webapi.invoke('/Device/GetDevices') : Promise.reject(failed))));
    reads.session = session;
    // A row tells the user's own curtains from those shared to them by the user's name, which the
    // refresh brings: the list is handed on once the refresh has answered, whichever way.
    reads.devices = rows.then((list) => session.then(() => list, () => list));
    // A list nobody takes (the session was refused, and sign-in comes first) is no fault.
    reads.devices.catch(() => undefined);
    return reads;
  }

  private constructor() {}

  /** Ends when both reads have answered, whichever way, or after `limitMs`; at once when there are none. */
  answered(clock: Clock, limitMs = screensWaitMs): Promise<void> {
    const reads = [this.session, this.devices].filter((read) => read !== undefined);
    if (reads.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = clock.after(limitMs, resolve);
      void Promise.allSettled(reads).then(() => {
        cancel();
        resolve();
      });
    });
  }

  takeSession(): Promise<SessionResult> | undefined {
    const taken = this.session;
    this.session = undefined;
    return taken;
  }

  /** The list as asked for at start; it fails with the `FailedResponse`, as `invoke` does. */
  takeDevices(): Promise<DeviceList> | undefined {
    const taken = this.devices;
    this.devices = undefined;
    return taken;
  }
}
