/** Which rows of the account's list become bridged curtains, and under which label. */
import { describe, expect, it } from 'vitest';
import type { DeviceRow } from '../protocol/records.js';
import { bridgedCurtains, endpointIdOf, fitLabel } from './curtain-rows.js';

/**
 * `row` takes this number as the default owner, so a case has to override `deviceOwner` to stand
 * for a curtain shared by someone else.
 */
const me = '13800138000';
const row = (deviceID: string, more: Partial<DeviceRow> = {}): DeviceRow => ({
  deviceID, deviceName: '', devicePosition: '', deviceType: '', deviceOwner: me, needPassword: false, online: true, ...more,
});

describe('the curtains a bridge shows', () => {
  it.each<[string, DeviceRow, boolean]>([
    ['its own curtain', row('A'), true],
    ['its own curtain with a share password set', row('A', { needPassword: true }), true],
    ['a curtain shared without a password', row('A', { deviceOwner: '13900000000' }), true],
    ['a curtain shared behind a password', row('A', { deviceOwner: '13900000000', needPassword: true }), false],
    ['a curtain behind a password whose owner is not known', row('A', { deviceOwner: '', needPassword: true }), false],
  ])('%s: shown %s', (_case, given, shown) => {
    // A row passes when it needs no password or when its owner equals `me`. An empty owner equals
    // no signed-in number, so a locked row without an owner is left out.
    expect(bridgedCurtains([given], me).map((c) => c.deviceID)).toEqual(shown ? ['A'] : []);
  });

  it('takes nothing behind a password when the user is not known', () => {
    expect(bridgedCurtains([row('A', { needPassword: true })], '')).toEqual([]);
  });

  // A name that is blank once trimmed falls back to the device id; the last case gets there
  // through the empty default name of `row`.
  it.each([
    [row('A', { deviceName: '客厅' }), '客厅'],
    [row('A', { deviceName: '  ' }), 'A'],
    [row('CT-9'), 'CT-9'],
  ])('labels %j as %s', (given, label) => expect(bridgedCurtains([given], me)[0]!.label).toBe(label));

  it('keeps online as reachable', () => {
    expect(bridgedCurtains([row('A', { online: false }), row('B')], me).map((c) => c.reachable)).toEqual([false, true]);
  });
});

describe('labels and endpoint ids', () => {
  // The cut counts UTF-8 bytes, not characters: in the last case two letters and ten Chinese
  // characters make 2 + 30 = 32 bytes, so nothing is cut.
  it.each([
    ['short', 'short'],
    ['x'.repeat(40), 'x'.repeat(32)],
    // Eleven Chinese characters are 33 bytes: ten fit.
    ['一二三四五六七八九十百', '一二三四五六七八九十'],
    ['ab一二三四五六七八九十', 'ab一二三四五六七八九十'],
  ])('fits %s in 32 bytes', (text, fitted) => {
    expect(fitLabel(text)).toBe(fitted);
    expect(new TextEncoder().encode(fitLabel(text)).length).toBeLessThanOrEqual(32);
  });

  it('gives ids apart their own endpoint ids, in letters an id may hold', () => {
    // The first three ids differ only in punctuation, which replacing odd characters with a dash
    // would merge. In hex they stay apart: `CT.1` ends in 2e31, `CT_1` in 5f31 and `CT-1` in 2d31.
    const ids = ['CT.1', 'CT_1', 'CT-1', '窗帘'].map(endpointIdOf);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9-]+$/);
  });
});
