/*
 * Pins the exact text of commands and the reading of events. Commands are compared as strings, so
 * a changed space or number fails; events are parsed, and unreadable ones give undefined instead
 * of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPayload, parseStatusPayload, parseValuePayload, SwitchValue, togglePayload, valuePayload,
} from './payloads.js';

describe('command payloads', () => {
  // The same number differs by command: 1 is stop for a switch but on for a toggle.
  it('are JSON without spaces, as devices expect them', () => {
    expect(valuePayload(SwitchValue.open)).toBe('{"value":0}');
    expect(valuePayload(SwitchValue.stop)).toBe('{"value":1}');
    expect(valuePayload(SwitchValue.close)).toBe('{"value":2}');
    expect(togglePayload(true)).toBe('{"value":1}');
    expect(togglePayload(false)).toBe('{"value":0}');
    expect(emptyPayload).toBe('{}');
  });
});

describe('event payloads', () => {
  // Extra members are ignored, but "25" as a string is not converted to a number.
  it.each([
    ['{"value":25}', 25],
    ['{"value":0,"extra":"kept"}', 0],
    ['{"value":"25"}', undefined],
    ['{}', undefined],
    ['not json', undefined],
    ['[1]', undefined],
  ])('value payload %s reads as %s', (text, expected) => {
    expect(parseValuePayload(text)).toBe(expected);
  });

  // toEqual treats an undefined member like an absent one, so these rows do not tell the two
  // apart.
  it.each([
    ['{"online":true,"firmwareVersion":"1.2.0","freeMemory":20480,"rssi":72}',
      { online: true, firmwareVersion: '1.2.0', freeMemory: 20480, rssi: 72 }],
    ['{"online":false}',
      { online: false, firmwareVersion: undefined, freeMemory: undefined, rssi: undefined }],
    ['{"online":true,"firmwareVersion":null}',
      { online: true, firmwareVersion: undefined, freeMemory: undefined, rssi: undefined }],
  ])('status payload %s', (text, expected) => {
    expect(parseStatusPayload(text)).toEqual(expected);
  });

  // One member of the wrong type spoils the whole payload, unlike an absent or null one.
  it.each(['{"online":"yes"}', '{"rssi":"72"}', 'null', '{"online":true'])(
    'status payload %s is unreadable', (text) => {
      expect(parseStatusPayload(text)).toBeUndefined();
    });
});
