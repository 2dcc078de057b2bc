/*
 * Exercises the four helpers of the add screens, which are plain functions from text or a record
 * to a value. The cases concentrate on input that a device or another server on the network may
 * send: stray text around an address, bodies that are no device record, and absent or unknown
 * members.
 */
import { describe, expect, it } from 'vitest';
import { accountQuery, addressInResult, readDeviceInfo, sweepHosts } from './local-device.js';

describe('the device address in the result text of smart provisioning', () => {
  // In the version case 1.2.3 has three groups and no further dot, so the match moves on to
  // 172.16.4.9. Leading zeros stay in the result, since the address is cut out as text and not
  // parsed.
  it.each([
    ['bssid=18fe34a1b2c3,inetAddress=192.168.1.23', '192.168.1.23'],
    ['192.168.1.5', '192.168.1.5'],
    ['first 10.0.0.7 then 10.0.0.8', '10.0.0.7'],
    ['bssid=18fe34,inetAddress=/192.168.001.020,isSuc=true', '192.168.001.020'],
    ['version 1.2.3 then 172.16.4.9', '172.16.4.9'],
    ['no address at all', undefined],
    ['', undefined],
  ])('%j gives %j', (text, address) => {
    expect(addressInResult(text)).toBe(address);
  });
});

describe('the 255 addresses of a sweep', () => {
  it.each([
    ['192.168.1.1'], ['192.168.1.255'], ['192.168.1.77'],
  ])('for a phone at %s, its range from .1 to .255, the phone and the last address too', (phone) => {
    const hosts = sweepHosts(phone);
    expect(hosts).toHaveLength(255);
    expect(hosts[0]).toBe('192.168.1.1');
    expect(hosts[254]).toBe('192.168.1.255');
    expect(new Set(hosts).size).toBe(255);
    expect(hosts).toContain(phone);
  });

  it('in ascending order, the base cut at the last dot whatever the mask', () => {
    expect(sweepHosts('10.20.30.40').slice(0, 3)).toEqual(['10.20.30.1', '10.20.30.2', '10.20.30.3']);
  });
});

describe('an answer read as a DeviceInfo', () => {
  it.each([
    ['not JSON', '<!doctype html><h1>Router</h1>'],
    ['a list', '[]'],
    ['no deviceID', '{"deviceType":"Curtain"}'],
    ['a deviceID that is no text', '{"deviceID":7}'],
    ['an empty deviceID', '{"deviceID":""}'],
  ])('is passed over when it is %s', (_case, text) => {
    expect(readDeviceInfo(text)).toBeUndefined();
  });

  it('keeps members it does not know, and reads absent ones as empty', () => {
    expect(readDeviceInfo('{"deviceID":"VC-1","firmwareVersion":"1.2.0","extra":{"a":1}}')).toEqual({
      deviceID: 'VC-1', deviceType: '', localIP: '', factorySecret: '', firmwareVersion: '1.2.0', extra: { a: 1 },
    });
  });
});

// The port becomes text, an empty user name is still sent as a pair, and the & of the password
// stays as it is: the values are not URL-encoded at this step.
it('SetAccount takes the five values of the account in order', () => {
  expect(accountQuery({ address: 'cloud.test', port: 1883, clientID: 'VC-1', userName: '', password: 'p&w' })).toEqual([
    ['mqttServerAddress', 'cloud.test'],
    ['mqttServerPort', '1883'],
    ['mqttClientID', 'VC-1'],
    ['mqttUserName', ''],
    ['mqttPassword', 'p&w'],
  ]);
});
