/** Requests of the web API as the app sends them, for integration tests. */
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

/** The access token of a password sign-in that must succeed. */
export async function tokenFor(fx: TestCloud, mobile: string, password: string): Promise<string> {
  const answer = await fx.login(mobile, password);
  if (answer.status !== 200) throw new Error(`${mobile} could not sign in: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}
