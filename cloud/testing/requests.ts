/**
 * Requests of the web API in integration tests. Signing in and calls that must succeed go through
 * the app's own client, `WebApi`; `postJson` is the raw poster for tests that look at exact
 * statuses, headers and failure bodies, or send what the app never would.
 */
import type { WebApi } from '../../app/core/webapi.js';
import { apiUrl, signedIn } from '../../app/core/webapi-node.js';
import type { TestCloud } from './fixture.js';
import { bearer } from './fixture.js';

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** POST with a JSON body and, when given, the bearer token; the answer read as JSON when it is. */
export async function postJson(
  fx: TestCloud, apiPath: string, body: unknown, token?: string,
): Promise<Answer> {
  const headers = { 'Content-Type': 'application/json', ...(token ? bearer(token) : {}) };
  const response = await fx.post(apiPath, { headers, body: JSON.stringify(body) });
  const text = await response.text();
  const json = /json/.test(response.headers.get('content-type') ?? '');
  return { status: response.status, headers: response.headers, body: json && text ? JSON.parse(text) : text };
}

/** The app's client, signed in with the password grant; the test fails when the cloud refuses. */
export async function signedInApi(fx: TestCloud, mobile: string, password: string): Promise<{ api: WebApi; token: string }> {
  const { api, info } = await signedIn(apiUrl(fx.cloud.url), { mobile, password });
  return { api, token: info.access_token };
}

/** The access token of a password sign-in that must succeed. */
export async function tokenFor(fx: TestCloud, mobile: string, password: string): Promise<string> {
  return (await signedInApi(fx, mobile, password)).token;
}
