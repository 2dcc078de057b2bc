/**
 * Requests of the web API in integration tests. Signing in and calls that must succeed go through
 * the app's own client, `WebApi`; `postJson` is the raw poster for tests that look at exact
 * statuses, headers and failure bodies, or send what the app never would.
 */
import { sessionPaths, type Ack, type AnswerOf, type EndpointPath } from '../../protocol/endpoints.js';
import type { FailureBody, LoginInfo } from '../../protocol/records.js';
import { apiUrl, signedIn, type WebApi } from '../../app/core/webapi-node.js';
import type { TestCloud } from './fixture.js';
import { bearer } from './fixture.js';

type SessionPath = (typeof sessionPaths)[keyof typeof sessionPaths];

/**
 * What a path's answer body holds: the endpoint table's answer when it succeeds, the members of a
 * refusal when it does not, so a test reads either once it has checked the status. An answer of
 * nothing (`Ack`) leaves only the refusal's members; a path outside the table, anything.
 */
export type AnswerBody<P extends string> = P extends EndpointPath
  ? ([AnswerOf<P>] extends [Ack] ? FailureBody : AnswerOf<P> & FailureBody)
  : P extends SessionPath ? LoginInfo & FailureBody : unknown;

export interface Answer<P extends string = string> {
  status: number;
  headers: Headers;
  body: AnswerBody<P>;
}

/**
 * POST with a JSON body and, when given, the bearer token; the answer read as JSON when it is.
 * The body sent is any value, as tests send what the app never would.
 */
export async function postJson<P extends string>(
  fx: TestCloud, apiPath: P, body: unknown, token?: string,
): Promise<Answer<P>> {
  const headers = { 'Content-Type': 'application/json', ...(token ? bearer(token) : {}) };
  const response = await fx.post(apiPath, { headers, body: JSON.stringify(body) });
  const text = await response.text();
  const json = /json/.test(response.headers.get('content-type') ?? '');
  return { status: response.status, headers: response.headers, body: json && text ? JSON.parse(text) : text } as Answer<P>;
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
