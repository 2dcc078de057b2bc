/*
 * Runs `extractErrors` over a table of failed answers and checks both the list of texts and the
 * one text to show. Rows without a `body` expect the unreachable text, while a body that is there
 * but yields no text expects the server error text.
 */
import { describe, expect, it } from 'vitest';
import { extractErrors } from './api-error.js';
import type { FailedResponse } from '../platform/failed-response.js';

describe('extractErrors', () => {
  it.each<[string, FailedResponse, string[]]>([
    [
      'Message, then every ModelState text in order',
      {
        status: 400,
        body: { Message: '请求无效', ModelState: { a: ['甲', '乙'], b: [], c: ['丙'] } },
      },
      ['请求无效', '甲', '乙', '丙'],
    ],
    [
      'the OAuth error and its description',
      { status: 400, body: { error: 'invalid_grant', error_description: '用户名或密码错误' } },
      ['invalid_grant', '用户名或密码错误'],
    ],
    ['an empty JSON object', { status: 500, body: {} }, ['服务器发生错误']],
    ['empty texts count as absent', { status: 400, body: { Message: '', error: '' } }, ['服务器发生错误']],
    ['a JSON value that is not an object', { status: 500, body: [1, 2] }, ['服务器发生错误']],
    ['no answer at all', { status: 0 }, ['无法连接服务器或服务器发生错误']],
    ['an answer that was not JSON', { status: 502 }, ['无法连接服务器或服务器发生错误']],
  ])('%s', (_name, failed, errors) => {
    const error = extractErrors(failed);
    expect(error.errors).toEqual(errors);
    // The text to show is the last one found, so the OAuth row shows the description and not
    // `invalid_grant`.
    expect(error.msg).toBe(errors[errors.length - 1]);
  });
});
