/** What a body may cost before anything else runs: its size and its nesting. */
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../testing/fixture.js';
import { postJson } from '../testing/requests.js';
import { maxJsonDepth, nestingExceeds } from './bodies.js';

describe('nestingExceeds', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // With a limit of 8, nested(8) only reaches the limit, while nested(9) crosses it at its ninth
  // bracket. In the mixed row the object takes the first level, so the eight lists inside it end
  // at 9. After an escaped quote the text stays open, so its 50 braces count for nothing; after an
  // escaped backslash the quote closes the text, and eight lists inside the object make 9.
  it.each([
    ['a flat record', '{"deviceID":"A1","paused":true}', false],
    ['exactly the limit', nested(maxJsonDepth), false],
    ['one level past it', nested(maxJsonDepth + 1), true],
    ['objects and lists mixed', `{"a":${nested(maxJsonDepth)}}`, true],
    ['brackets inside a text', `{"name":"${'['.repeat(50)}"}`, false],
    ['an escaped quote that keeps the text open', `{"name":"\\"${'{'.repeat(50)}"}`, false],
    ['an escaped backslash that closes the text', `{"name":"\\\\",${'['.repeat(maxJsonDepth)}`, true],
  ])('judges %s', (_case, text, exceeds) => {
    expect(nestingExceeds(text, maxJsonDepth)).toBe(exceeds);
  });
});

describe('bodies at the web API, before any sign-in', () => {
  // The 4,000 brackets fit the size limit and are refused at the ninth, before JSON.parse could
  // report them as unclosed.
  it.each([
    ['1 MB of nested lists', '['.repeat(1024 * 1024), '请求的数据太大'],
    ['a few KB of nested lists', '['.repeat(4000), '请求的数据层次太深'],
    ['a record past the body limit', JSON.stringify({ mobileNumber: 'x'.repeat(20_000) }), '请求的数据太大'],
  ])('refuses %s with a clear text', async (_case, payload, message) => {
    const fx = await startTestCloud();
    const response = await fx.post('/Account/SendVerificationCode', {
      headers: { 'Content-Type': 'application/json' }, body: payload,
    });
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: { Message: message } });
  });

  it('still takes a body within the limits', async () => {
    const fx = await startTestCloud();
    const answer = await postJson(fx, '/Account/SendVerificationCode', { mobileNumber: '13812345678' });
    expect(answer.status).toBe(200);
  });
});
