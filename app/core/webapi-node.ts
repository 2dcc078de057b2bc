/**
 * The web API client as Node code uses it (the simulator command, test helpers, the demo stack,
 * benchmarks): signed in with a password and holding its token in memory. Such callers have no
 * screen to show a refusal on, so a call that must succeed turns one into an error naming the call.
 */
import type { LoginInfo } from '../../protocol/records.js';
import { extractErrors } from './api-error.js';
import type { FailedResponse } from '../platform/failed-response.js';
import { WebApi } from './webapi.js';

export type { WebApi };
import { memoryStore } from '../platform/memory-store.js';

export interface Credentials {
  mobile: string;
  password: string;
}

/** The web API of the cloud at `cloudUrl`, the address of the app it serves (`http://host:port/`). */
export const apiUrl = (cloudUrl: string): string =>
  new URL('api', cloudUrl.endsWith('/') ? cloudUrl : `${cloudUrl}/`).href;

export interface SignedIn {
  api: WebApi;
  /** What the sign-in answered, the access token included. */
  info: LoginInfo;
}

/** A client signed in with the password grant; fails when the cloud refuses the sign-in. */
export async function signedIn(baseUrl: string, account: Credentials): Promise<SignedIn> {
  const api = new WebApi({ baseUrl, store: memoryStore() });
  const answer = await api.login(account.mobile, account.password);
  if (!answer.ok) throw new Error(`${account.mobile} could not sign in: ${answer.msg}`);
  return { api, info: answer.info };
}

/** For the failure of `invoke`: an error naming the call and what the cloud answered. */
export function refused(what: string): (failed: FailedResponse) => never {
  return (failed) => {
    throw new Error(`${what} refused (${failed.status}): ${extractErrors(failed).msg}`);
  };
}
