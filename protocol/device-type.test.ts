/*
 * Checks that only the exact type name is translated, while inherited names such as toString pass
 * through.
 */
import { expect, it } from 'vitest';
import { parseDeviceType } from './device-type.js';

it.each([
  ['Curtain', '窗帘'],
  ['curtain', 'curtain'],
  ['', ''],
  ['Light', 'Light'],
  ['toString', 'toString'],
])('the device type %j shows as %j', (type, text) => {
  expect(parseDeviceType(type)).toBe(text);
});
