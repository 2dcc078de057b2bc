/*
 * Checks the terminal form of the log at two levels: single JSON events given straight to
 * readableLine, and the lines a real Fastify server emits through serverLogging into a readableLog
 * sink. The second level shows that the field names the formatter looks for are the ones the
 * server's logger writes.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installFailureAnswers } from './errors.js';
import { readableLine, readableLog } from './readable-log.js';
import { serverLogging } from './request-log.js';

/**
 * Built from local time parts, because the formatter prints local hours; the expected 09:05:07.042
 * then holds in whatever time zone the tests run. Month 11 is December.
 */
const at = new Date(2026, 11, 25, 9, 5, 7, 42).getTime();

describe('the readable log', () => {
  // INFO and WARN are padded to five characters, hence the two spaces after them. The answered
  // event takes a path of its own that drops other fields, such as reqId, and rounds 1.2345 to one
  // decimal.
  it.each([
    ['a plain event with its fields', { level: 30, time: at, pid: 1, hostname: 'h', timers: 3, timeZone: 'Asia/Shanghai', msg: 'switch timers scheduled' },
      '09:05:07.042 INFO  switch timers scheduled timers=3 timeZone=Asia/Shanghai\n'],
    ['text with spaces quoted, objects as JSON', { level: 40, time: at, msg: 'slow reader', clientId: 'app 7', counts: { dropped: 2 } },
      '09:05:07.042 WARN  slow reader clientId="app 7" counts={"dropped":2}\n'],
    ['an answered request in a few words', { level: 30, time: at, reqId: 'req-1', method: 'POST', url: '/api/Device/GetDevices', statusCode: 200, responseTime: 1.2345, msg: 'answered' },
      '09:05:07.042 INFO  POST /api/Device/GetDevices 200 1.2 ms\n'],
  ])('%s', (_, event, line) => {
    expect(readableLine(`${JSON.stringify(event)}\n`)).toBe(line);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(readableLine('not json\n')).toBe('not json\n');
  });

  it('turns the server\'s own lines into one line per event, a failure with its stack below', async () => {
    const lines: string[] = [];
    const app = Fastify(serverLogging('info', readableLog({ write: (line) => lines.push(line) })));
    installFailureAnswers(app, '/api');
    app.post('/api/ok', async () => ({}));
    app.post('/api/boom', async () => {
      throw new Error('disk full');
    });
    try {
      await app.inject({ method: 'POST', url: '/api/ok', payload: {} });
      await app.inject({ method: 'POST', url: '/api/boom', payload: {} });
    } finally {
      await app.close();
    }
    const text = lines.join('');
    expect(text).not.toContain('{"level"');
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}POST \/api\/ok 200 \d+\.\d ms$/m);
    expect(text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} ERROR .*error="Error: disk full"/m);
    // The stack's first line repeats the message and is cut, so what follows the event is frames
    // indented by four spaces.
    expect(text).toMatch(/^ {4}at .*readable-log\.test\.ts/m);
  });
});
