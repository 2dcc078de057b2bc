/*
 * Sends bodies to a small Fastify server that carries the real body parsers and failure handlers,
 * and compares the status and whole JSON body that come back. A request passes the parser, then
 * the route's schema, then the handler, and the cases make it fail at each of these stages. Each
 * request builds and closes a server of its own, so no state passes between cases.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerBodyParsers } from './bodies.js';
import { installFailureAnswers } from './errors.js';

/** A server with the shared failure answers and a few routes that fail in the ways API modules do. */
function serverWithRoutes() {
  const app = Fastify();
  registerBodyParsers(app);
  installFailureAnswers(app, '/api');
  app.post('/api/save', {
    schema: {
      body: {
        type: 'object',
        required: ['deviceID'],
        properties: {
          deviceID: { type: 'string', maxLength: 8 },
          count: { type: 'integer' },
          timer: { type: 'object', properties: { paused: { type: 'boolean' } } },
        },
      },
    },
  }, async () => ({ saved: true }));
  app.post('/api/token', { config: { oauthFailures: true } }, async () => ({}));
  app.post('/api/boom', async () => {
    throw new Error('SQLITE_CORRUPT at /srv/velmora/velmora.sqlite');
  });
  return app;
}

/**
 * The content type goes out even with an empty payload, so that case runs through the JSON
 * parser's branch for bodiless calls.
 */
async function post(url: string, payload: string, type = 'application/json') {
  const app = serverWithRoutes();
  const answer = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
  await app.close();
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
}

describe('failure answers', () => {
  // The key comes from the failing path: /timer/paused becomes timer.paused, and a missing member
  // has an empty path to which its own name is added. A list or an absent body fails at the root,
  // where nothing is added, so the key falls back to body. The nine characters of 123456789 are
  // one over the maxLength of 8.
  it.each([
    ['a missing member', '{}', { deviceID: ['必须填写该项'] }],
    ['a member of the wrong type', '{"deviceID":"a","count":"many"}', { count: ['类型不正确'] }],
    ['a member that is too long', '{"deviceID":"123456789"}', { deviceID: ['内容太长'] }],
    ['a nested member', '{"deviceID":"a","timer":{"paused":"no"}}', { 'timer.paused': ['类型不正确'] }],
    ['a body that is no object', '[1]', { body: ['类型不正确'] }],
    ['no body at all', '', { body: ['类型不正确'] }],
  ])('name the field of %s in ModelState', async (_case, payload, modelState) => {
    expect(await post('/api/save', payload)).toEqual({
      status: 400, body: { Message: '请求的数据无效', ModelState: modelState },
    });
  });

  it('let a valid body through', async () => {
    expect(await post('/api/save', '{"deviceID":"a1","count":3}')).toEqual({ status: 200, body: { saved: true } });
  });

  it('answer the OAuth form on token endpoints', async () => {
    expect(await post('/api/token', '{"grant_type"')).toEqual({
      status: 400,
      body: { error: 'invalid_request', error_description: '请求的数据不是有效的 JSON' },
    });
  });

  it('answer an unforeseen error with 500 and a fixed text, telling nothing of it', async () => {
    // An exact match on the body proves that the thrown message, with its file path, stays out of
    // the answer.
    expect(await post('/api/boom', '{}')).toEqual({ status: 500, body: { Message: '服务器发生错误' } });
  });
});
