/*
 * Pins down what the shape parsers accept, what they refuse and how a refusal words its place.
 * Most cases run a shape through `read`, which turns a thrown ShapeError into plain data, so one
 * table row can be compared with either a value or an error. The later groups build on the earlier
 * ones: plain shapes first, then the wrappers around them, then real records and JSON text. The
 * cases share only constant shapes, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo, DeviceRow, LoginInfo, UploadedImage } from './records.js';
import { bool, id, list, num, orElse, parseJson, record, ShapeError, str, type Shape } from './shape.js';

/** Runs a shape and gives back its error's message, or the value it read. */
function read<T>(shape: Shape<T>, value: unknown, where?: string): { value: T } | { error: string } {
  // Keeping `value` and `error` as separate keys lets a shape that reads a falsy value still count
  // as a success.
  try {
    return { value: shape(value, where) };
  } catch (error) {
    // Only a ShapeError counts as a refusal. A TypeError from a broken shape is thrown on and
    // fails the test instead of passing as an expected error.
    if (!(error instanceof ShapeError)) throw error;
    return { error: error.message };
  }
}

/**
 * The tables name shapes by string so that test titles stay readable; a row's first entry must be
 * a key here.
 */
const plain: Record<string, Shape<unknown>> = { str, num, bool, id };

describe('the plain shapes', () => {
  // Empty text, 0 and false are in the table because a check by truthiness would wrongly refuse
  // them.
  it.each<[string, unknown]>([
    ['str', ''],
    ['str', '窗帘'],
    ['num', 0],
    ['num', -12.5],
    ['bool', false],
    ['bool', true],
    ['id', 'AbCdEf'],
    ['id', ''],
    ['id', 0],
    ['id', 42],
  ])('%s takes %j as it came', (name, value) => {
    expect(read(plain[name]!, value)).toEqual({ value });
  });

  // NaN and the infinities have typeof 'number', so these rows hold only while `num` and `id` also
  // ask Number.isFinite.
  it.each<[string, unknown, string]>([
    ['str', 5, 'a text'],
    ['str', null, 'a text'],
    ['str', undefined, 'a text'],
    ['str', ['a'], 'a text'],
    ['num', '5', 'a number'],
    ['num', NaN, 'a number'],
    ['num', Infinity, 'a number'],
    ['num', -Infinity, 'a number'],
    ['num', null, 'a number'],
    ['bool', 0, 'true or false'],
    ['bool', 'true', 'true or false'],
    ['bool', null, 'true or false'],
    ['id', null, 'an id'],
    ['id', undefined, 'an id'],
    ['id', true, 'an id'],
    ['id', NaN, 'an id'],
    ['id', Infinity, 'an id'],
    ['id', { id: 1 }, 'an id'],
  ])('%s refuses %j: expected %s', (name, value, expected) => {
    const shape = plain[name]!;
    // Without a place the parameter defaults to '', which the error words as `value`.
    expect(read(shape, value)).toEqual({ error: `value: expected ${expected}` });
    expect(read(shape, value, 'timer.id'), 'the place is named').toEqual({ error: `timer.id: expected ${expected}` });
  });

  it('a refusal carries its place', () => {
    // Checks the `where` property itself, so callers can read the place without taking the message
    // apart.
    expect(() => str(1, 'name')).toThrow(expect.objectContaining({ where: 'name' }));
  });
});

describe('orElse', () => {
  // Only undefined and null give the fallback; the '' row would fail if orElse used `||`.
  it.each<[unknown, unknown]>([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['', ''],
    ['given', 'given'],
  ])('reads %j as %j', (value, expected) => {
    expect(orElse(str, 'fallback')(value)).toBe(expected);
  });

  it('a present member of the wrong kind is still refused, at its place', () => {
    // 0 and false are falsy yet present, so they reach the inner shape, which refuses them. The
    // fallback never hides a wrong type.
    expect(read(orElse(str, ''), 0, 'fullName')).toEqual({ error: 'fullName: expected a text' });
    expect(read(orElse(num, 0), false)).toEqual({ error: 'value: expected a number' });
  });
});

describe('list', () => {
  // A bad item stops the whole list. With no outer place the path is the bare index: 2 at index 1
  // gives `[1]`. The array-like object and the string are refused since the check is
  // Array.isArray, not a length.
  it.each<[unknown, { value: unknown } | { error: string }]>([
    [[], { value: [] }],
    [['a', 'b'], { value: ['a', 'b'] }],
    [['a', 2, 'c'], { error: '[1]: expected a text' }],
    [{ 0: 'a', length: 1 }, { error: 'value: expected a list' }],
    ['ab', { error: 'value: expected a list' }],
    [null, { error: 'value: expected a list' }],
  ])('of texts reads %j as %j', (value, expected) => {
    expect(read(list(str), value)).toEqual(expected);
  });

  it('reads each item by its shape and names a bad one by its place', () => {
    // The path grows as the shapes nest: list hands `devices[1]` to the row, and record appends
    // `.online`. The first row passes with its id alone, so the error belongs to the second.
    const rows = [{ deviceID: 'A1' }, { deviceID: 'B2', online: 'yes' }];
    expect(read(list(DeviceRow), rows, 'devices')).toEqual({ error: 'devices[1].online: expected true or false' });
    const [first] = list(DeviceRow)([{ deviceID: 'A1' }]);
    expect(first, 'every item is read, fallbacks filled').toEqual({
      deviceID: 'A1', deviceName: '', devicePosition: '', deviceType: '', deviceOwner: '', needPassword: false, online: false,
    });
  });
});

describe('record', () => {
  // One required and one optional member, so the cases below can tell a missing `name` from a
  // missing `count`.
  const Pair = record({ name: str, count: orElse(num, 0) });

  // Each row is wrapped once more as an argument list, so `[[]]` passes an empty array. Null and
  // arrays both have typeof 'object' and need their own checks in record.
  it.each<[unknown]>([[null], [undefined], [5], ['{}'], [[]], [[{ name: 'a' }]]])('refuses %j as no object', (value) => {
    expect(read(Pair, value)).toEqual({ error: 'value: expected an object' });
  });

  it('reads every declared member, fills fallbacks and keeps further members as they came', () => {
    // `extra` survives because record starts from a copy of the source and then overwrites the
    // declared keys.
    expect(Pair({ name: 'a', extra: [1] })).toEqual({ name: 'a', count: 0, extra: [1] });
    expect(DeviceInfo({ deviceID: 'A1', factorySecret: 's' })).toMatchObject({ deviceID: 'A1', localIP: '', factorySecret: 's' });
  });

  // A top-level member is named without a leading dot; only a non-empty place is joined with one,
  // as in `pair.name`.
  it.each<[string, unknown, string | undefined, string]>([
    ['a missing member', {}, undefined, 'name: expected a text'],
    ['a member of the wrong kind', { name: 'a', count: '1' }, undefined, 'count: expected a number'],
    ['a member inside a named place', { name: 1 }, 'pair', 'pair.name: expected a text'],
  ])('names %s by its path', (_case, value, where, error) => {
    expect(read(Pair, value, where)).toEqual({ error });
  });

  it('names a member of a nested record by its whole path', () => {
    const Outer = record({ inner: record({ leaf: bool }) });
    expect(read(Outer, { inner: { leaf: 1 } })).toEqual({ error: 'inner.leaf: expected true or false' });
    expect(read(Outer, { inner: null })).toEqual({ error: 'inner: expected an object' });
  });
});

describe('the records of the web API', () => {
  it.each<[string, unknown, boolean, Shape<unknown>]>([
    ['a sign-in answer with a token', { access_token: 't' }, true, LoginInfo],
    ['a sign-in answer without a token', { userName: '13800138000' }, false, LoginInfo],
    ['a sign-in answer whose token is no text', { access_token: 7 }, false, LoginInfo],
    ['an upload answer with a text id', { id: 'AbC' }, true, UploadedImage],
    ['an upload answer with a number id', { id: 3 }, true, UploadedImage],
    ['an upload answer without an id', {}, false, UploadedImage],
    ['an upload answer whose id is null', { id: null }, false, UploadedImage],
  ])('%s (%j): accepted %s', (_case, value, accepted, shape) => {
    // Only acceptance matters here, so the test looks for the `value` key and leaves the wording
    // of the error open.
    expect('value' in read(shape, value)).toBe(accepted);
  });
});

describe('parseJson', () => {
  // Two failures end alike: text that JSON.parse throws on, and valid JSON such as `5` or `[]`
  // that the record refuses. The first row also shows a null `fullName` read as ''.
  it.each<[string, string, unknown]>([
    ['a good answer', '{"access_token":"t","fullName":null}', { access_token: 't', userName: '', fullName: '', userType: '', profilePhoto: '' }],
    ['text that is no JSON', 'access_token=t', undefined],
    ['no text at all', '', undefined],
    ['JSON null', 'null', undefined],
    ['a JSON number', '5', undefined],
    ['a JSON list', '[]', undefined],
    ['an object without the token', '{"userName":"13800138000"}', undefined],
  ])('reads %s as %j', (_case, text, expected) => {
    expect(parseJson(LoginInfo, text)).toEqual(expected);
  });
});
