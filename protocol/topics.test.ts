/*
 * Checks how topic strings are taken apart. Device events are tested against literal topics, since
 * their levels vary in number. Commands are first built by `commandTopic` and read back, so
 * builder and matcher must agree, and then malformed ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, matchCommand, matchDeviceEvent } from './topics.js';

describe('matchDeviceEvent', () => {
  // Just one trailing '/' is dropped: `status/x//` still ends in an empty level, and `A1/` is left
  // with two levels where three are needed.
  it.each([
    ['device.event/A1/status', { deviceID: 'A1', eventName: 'status', values: [] }],
    ['device.event/A1/status/', { deviceID: 'A1', eventName: 'status', values: [] }],
    ['device.event/A1/opened/x/y', { deviceID: 'A1', eventName: 'opened', values: ['x', 'y'] }],
    ['device.event/A1/opened/x/', { deviceID: 'A1', eventName: 'opened', values: ['x'] }],
    ['device.event/A1', undefined],
    ['device.event/A1/', undefined],
    ['device.event//status', undefined],
    ['device.event/A1/status//x', undefined],
    ['device.event/A1/status/x//', undefined],
    ['Device.event/A1/status', undefined],
    ['deviceXevent/A1/status', undefined],
    ['device.event/A+/status', undefined],
    ['device.event/A1/#', undefined],
  ])('%s', (topic, expected) => {
    expect(matchDeviceEvent(topic)).toEqual(expected);
  });
});

describe('matchCommand', () => {
  it('reads back what commandTopic builds, ids with dots included', () => {
    expect(matchCommand(commandTopic('f1', 'A1', 'switch'))).toEqual({
      freshId: 'f1', deviceID: 'A1', command: 'switch',
    });
    expect(matchCommand(commandTopic('f1', 'a.b', 'report'))?.deviceID).toBe('a.b');
  });

  // The dot needs text on both sides: `.switch` has no id, `A1.` no command.
  it.each(['MQTTnet.RPC/f1/A1', 'MQTTnet.RPC/f1/.switch', 'MQTTnet.RPC/f1/A1.', 'MQTTnet.RPC//A1.switch',
    'MQTTnet.RPC/f1/A1.switch/x', 'mqttnet.rpc/f1/A1.switch', 'MQTTnet.RPC/+/A1.switch'])(
    '%s is not a command', (topic) => {
      expect(matchCommand(topic)).toBeUndefined();
    });
});
