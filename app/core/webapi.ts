/**
 * The web API client and the session: the only way to the maker's web API. It keeps the access
 * token (protected store, so it survives a restart), holds the signed-in `user` for this run, and
 * hands every failure back as a value.
 */
import {
  endpoints, sessionPaths, type AnswerOf, type BodilessPath, type EndpointPath, type RequestOf,
} from '../../protocol/endpoints.js';
import { LoginInfo } from '../../protocol/records.js';
import { ShapeError } from '../../protocol/shape.js';
import type { TextStore } from '../platform/store.js';
import { storeKeys } from '../platform/store.js';
import type { DebugLog } from '../platform/debug-log.js';
import { extractErrors } from './api-error.js';
import type { FailedResponse } from '../platform/failed-response.js';

export interface User {
  userName: string;
  fullName: string;
  userType: string;
  profilePhoto: string;
}

export type SessionResult =
  | { ok: true; info: LoginInfo }
  | { ok: false; msg: string; response?: FailedResponse };

export interface WebApiOptions {
  /** The web API's base address, ending in "/api". */
  baseUrl: string;
  /** Where the token is kept across runs: the protected store. */
  store: TextStore;
  fetch?: typeof fetch;
  log?: DebugLog;
}

const emptyUser: User = Object.freeze({ userName: '', fullName: '', userType: '', profilePhoto: '' });
const noLoginDataText = '没有登陆数据';

async function readAnswer(response: Response): Promise<{ json: boolean; value: unknown }> {
  const text = await response.text();
  const isJson = /\bjson\b/i.test(response.headers.get('content-type') ?? '');
  if (text === '') return { json: false, value: undefined };
  if (!isJson) return { json: false, value: text };
  return { json: true, value: JSON.parse(text) };
}

export class WebApi {
  readonly baseUrl: string;
  private token: string | undefined;
  private current: User = emptyUser;
  private loaded = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WebApiOptions) {
    this.baseUrl = options.baseUrl;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Reads the stored token; run once before the first screen opens. */
  async restore(): Promise<void> {
    this.token = (await this.options.store.get(storeKeys.token)) || undefined;
  }

  /** The signed-in user; all fields empty until a sign-in or refresh of this run fills it. */
  get user(): Readonly<User> {
    return this.current;
  }

  get hasUser(): boolean {
    return this.loaded;
  }

  isLogin(): boolean {
    return !!this.token;
  }

  storeLoginInfo(info: LoginInfo): void {
    this.setToken(info.access_token);
    this.current = {
      userName: info.userName ?? '',
      fullName: info.fullName ?? '',
      userType: info.userType ?? '',
      profilePhoto: info.profilePhoto ?? '',
    };
    this.loaded = true;
  }

  clearLoginInfo(): void {
    this.setToken(undefined);
    this.current = emptyUser;
    this.loaded = false;
  }

  /** Finishes when every store write so far has reached the store. */
  settled(): Promise<void> {
    return this.writes;
  }

  async login(userName: string, password: string): Promise<SessionResult> {
    const body = new URLSearchParams({ grant_type: 'password', username: userName, password });
    const result = await this.send(sessionPaths.login, LoginInfo, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: body.toString(),
    });
    if (!result.ok) return { ok: false, msg: extractErrors(result.failed).msg };
    this.storeLoginInfo(result.value);
    return { ok: true, info: result.value };
  }

  async refreshLogin(): Promise<SessionResult> {
    if (!this.token) {
      this.clearLoginInfo();
      return { ok: false, msg: noLoginDataText };
    }
    const result = await this.send(sessionPaths.refresh, LoginInfo, {
      headers: { ...this.bearer(), 'Content-Type': 'application/json' },
    });
    if (result.ok) {
      this.storeLoginInfo(result.value);
      return { ok: true, info: result.value };
    }
    if (result.failed.status === 401) this.clearLoginInfo();
    return { ok: false, msg: extractErrors(result.failed).msg, response: result.failed };
  }

  /**
   * Ends the session. The token goes when the Logout request ends, and only if it is still the one
   * that the request carried: a sign-in completing meanwhile keeps its newer token.
   */
  logout(): void {
    const token = this.token;
    if (!token) {
      this.clearLoginInfo();
      return;
    }
    void this.send(sessionPaths.logout, (v) => v, { headers: this.bearer() }).then(() => {
      if (this.token === token) this.clearLoginInfo();
    });
  }

  invoke<P extends BodilessPath>(path: P): Promise<AnswerOf<P>>;
  invoke<P extends EndpointPath>(path: P, record: RequestOf<P>): Promise<AnswerOf<P>>;
  /** Sends a request; the promise fails with the `FailedResponse`. */
  invoke<P extends EndpointPath>(path: P, record?: RequestOf<P>): Promise<AnswerOf<P>> {
    const init: RequestInit = {
      headers: { ...this.bearer(), 'Content-Type': 'application/json' },
    };
    if (record !== undefined) init.body = JSON.stringify(record);
    const shape = endpoints[path].answer as (v: unknown) => AnswerOf<P>;
    return this.send(path, shape, init).then((result) =>
      result.ok ? result.value : Promise.reject(result.failed),
    );
  }

  private bearer(): Record<string, string> {
    return { Authorization: `Bearer ${this.token ?? 'null'}` };
  }

  private setToken(token: string | undefined): void {
    this.token = token;
    const { store } = this.options;
    this.writes = this.writes
      .then(() => (token ? store.set(storeKeys.token, token) : store.remove(storeKeys.token)))
      .catch((error: unknown) => this.options.log?.('token store failed', error));
  }

  private async send<T>(
    path: string,
    parse: (value: unknown) => T,
    init: RequestInit,
  ): Promise<{ ok: true; value: T } | { ok: false; failed: FailedResponse }> {
    let response: Response;
    try {
      response = await this.fetch(this.baseUrl + path, { ...init, method: 'POST' });
    } catch {
      return { ok: false, failed: { status: 0 } };
    }
    let answer: { json: boolean; value: unknown };
    try {
      answer = await readAnswer(response);
    } catch {
      return { ok: false, failed: { status: response.ok ? 0 : response.status } };
    }
    if (!response.ok) {
      return { ok: false, failed: { status: response.status, body: answer.json ? answer.value : undefined } };
    }
    try {
      return { ok: true, value: parse(answer.value) };
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      this.options.log?.(`unexpected answer from ${path}: ${error.message}`);
      return { ok: false, failed: { status: 0 } };
    }
  }
}
