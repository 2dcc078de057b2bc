/**
 * The bridge's session with the cloud, kept in its data directory (mode 0600) so that a restart
 * needs no password: the app's web API client on a file store, renewed as the app renews it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WebApi } from '../app/core/webapi.js';
import { apiUrl } from '../app/core/webapi-node.js';
import type { TextStore } from '../app/platform/store.js';

/** A text store in one JSON file that only this user may read. */
export function fileStore(file: string): TextStore {
  let values: Record<string, string> | undefined;
  const load = async () => {
    values ??= await readFile(file, 'utf8').then((text) => JSON.parse(text) as Record<string, string>, () => ({}));
    return values;
  };
  const save = async () => writeFile(file, JSON.stringify(values), { mode: 0o600 });
  return {
    get: async (key) => (await load())[key],
    set: async (key, value) => {
      (await load())[key] = value;
      await save();
    },
    remove: async (key) => {
      delete (await load())[key];
      await save();
    },
  };
}

export interface SessionRequest {
  cloud: string;
  dataDir: string;
  /** Whom to sign in; the kept session's user when left out. */
  user: string | undefined;
  /** Asked only when the kept session does not serve. */
  password: () => Promise<string>;
}

/**
 * A client signed in as the user: on the kept session when it is the user's and the cloud renews
 * it, else with the password.
 */
export async function openSession(request: SessionRequest): Promise<WebApi> {
  const api = new WebApi({ baseUrl: apiUrl(request.cloud), store: fileStore(path.join(request.dataDir, 'session.json')) });
  await api.restore();
  if (api.isLogin()) {
    const renewed = await api.refreshLogin();
    if (renewed.ok && (request.user === undefined || api.user.userName === request.user)) return api;
  }
  if (request.user === undefined) throw new Error('no session is kept: give --user <mobile> to sign in');
  const answer = await api.login(request.user, await request.password());
  if (!answer.ok) throw new Error(`${request.user} could not sign in: ${answer.msg}`);
  await api.settled();
  return api;
}
