/**
 * The two web API calls the simulator command makes, as the phone app would: sign in, then have
 * the cloud create each new device's broker account (which adds the device to that user's list).
 */
import { sessionPaths } from '../protocol/endpoints.js';
import { LoginInfo, MqttServer, type DeviceInfo } from '../protocol/records.js';

export async function signIn(cloudUrl: string, userName: string, password: string): Promise<string> {
  const response = await fetch(apiUrl(cloudUrl, sessionPaths.login), {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'password', username: userName, password }),
  });
  return LoginInfo(await answer(response, 'sign-in')).access_token;
}

export async function createDeviceAccount(cloudUrl: string, token: string, info: DeviceInfo): Promise<MqttServer> {
  const response = await fetch(apiUrl(cloudUrl, '/Device/CreateAccount'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(info),
  });
  return MqttServer(await answer(response, `adding ${info.deviceID}`));
}

function apiUrl(cloudUrl: string, path: string): URL {
  return new URL(`api${path}`, cloudUrl.endsWith('/') ? cloudUrl : `${cloudUrl}/`);
}

async function answer(response: Response, what: string): Promise<unknown> {
  const body: unknown = await response.json().catch(() => undefined);
  if (response.ok) return body;
  const record = (body ?? {}) as { Message?: string; error_description?: string };
  throw new Error(`${what} refused (${response.status}): ${record.Message ?? record.error_description ?? ''}`);
}
