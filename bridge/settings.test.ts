/** The bridge command's settings: what it takes from its command line and environment, and what it refuses. */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBridgeSettings } from './settings.js';

describe('the bridge command line', () => {
  it('runs for a user on every interface at Matter\'s port, in the data directory\'s bridge folder', () => {
    // The environment is passed in, so variables set in the shell that runs the tests cannot
    // change the result.
    const settings = readBridgeSettings(['--user', '13800138000'], { VELMORA_DATA_DIR: '/srv/velmora' });
    expect(settings).toMatchObject({
      user: '13800138000', cloud: 'http://127.0.0.1:8080', port: 5540, loopback: false, verb: undefined,
      dataDir: path.join('/srv/velmora', 'bridge'), windowMs: 15 * 60_000,
    });
  });

  // Only the exact text `1` turns loopback on. The string `0` is truthy in JavaScript, so a plain
  // truth test on the variable would fail the last case.
  it.each<[string, string[], Record<string, string>, boolean]>([
    ['the flag', ['--loopback'], {}, true],
    ['the environment', [], { VELMORA_BRIDGE_LOOPBACK: '1' }, true],
    ['neither', [], { VELMORA_BRIDGE_LOOPBACK: '0' }, false],
  ])('binds to loopback by %s', (_case, argv, env, loopback) => {
    expect(readBridgeSettings(argv, env).loopback).toBe(loopback);
  });

  it('takes pair as the verb for a running bridge', () => {
    expect(readBridgeSettings(['pair'], {}).verb).toBe('pair');
  });

  // The parser knows `--password`, so its refusal carries a message of its own instead of the
  // parser's unknown-option error. 70000 is above the highest port, 65535, and `matter` becomes
  // NaN, which is no integer.
  it.each([
    ['a password', ['--password', 'secret'], /--password is not taken/],
    ['an unknown verb', ['unpair'], /usage/],
    ['a second verb', ['pair', 'now'], /usage/],
    ['a port out of range', ['--port', '70000'], /usage/],
    ['a port that is no number', ['--port', 'matter'], /usage/],
  ])('refuses %s', (_case, argv, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error and match its text.
    expect(() => readBridgeSettings(argv, {})).toThrow(message);
  });
});
