/*
 * Checks how a device request's address is built: encoding, order, port and the closing `_`.
 */
import { expect, it } from 'vitest';
import { deviceUrl } from './device-http.js';

it('encodes each value as a URI component, keeps the order, and puts a fresh `_` last', () => {
  const request = {
    host: '127.0.0.5', path: '/api/SetAccount',
    query: [['mqttServerAddress', 'a b'], ['mqttUserName', ''], ['mqttPassword', 'p&w=?/']] as const,
  };
  const first = new URL(deviceUrl(request, 8080, 1000));
  // Both calls get the same time, 1000, so only the running count appended to it can differ:
  // 10001, then 10002.
  const second = new URL(deviceUrl(request, 8080, 1000));
  expect(first.host).toBe('127.0.0.5:8080');
  expect(first.search).toMatch(/^\?mqttServerAddress=a%20b&mqttUserName=&mqttPassword=p%26w%3D%3F%2F&_=\d+$/);
  // The order matters, so the last key is checked, not just its presence.
  expect([...first.searchParams.keys()].at(-1)).toBe('_');
  expect(first.searchParams.get('_'), 'no two requests alike').not.toBe(second.searchParams.get('_'));
  expect(new URL(deviceUrl(request, 80)).host, 'port 80 left out').toBe('127.0.0.5');
});
