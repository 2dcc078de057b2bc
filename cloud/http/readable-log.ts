/**
 * The log as a developer reads it on the terminal: one line per event, the clock time, the level,
 * the message and the event's fields as `name=value`, instead of the JSON line that a deployed
 * cloud writes for its log collector. A failure's stack follows its line, indented.
 */
import type { LogSink } from './request-log.js';

const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Said by every line of one process, so they tell the reader nothing. */
const omitted = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v']);

interface LoggedError {
  type?: string;
  message?: string;
  stack?: string;
}

/** One JSON log line (as the server's logger writes it, ending in a newline) made readable. */
export function readableLine(line: string): string {
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (typeof event !== 'object' || event === null) return line;
  const time = typeof event.time === 'number' ? clock(new Date(event.time)) : '';
  const level = (levelNames[event.level as number] ?? String(event.level ?? '')).padEnd(5);
  const parts = [time, level, typeof event.msg === 'string' ? event.msg : ''].filter((part) => part !== '');
  if (event.msg === 'answered') return `${[time, level, answered(event)].join(' ')}\n`;
  let stack = '';
  for (const [name, value] of Object.entries(event)) {
    if (omitted.has(name) || value === undefined) continue;
    if (name === 'err' && typeof value === 'object' && value !== null) {
      const error = value as LoggedError;
      parts.push(`error=${quoted(`${error.type ?? 'Error'}: ${error.message ?? ''}`)}`);
      stack = (error.stack ?? '').split('\n').slice(1).map((frame) => `    ${frame.trim()}\n`).join('');
      continue;
    }
    parts.push(`${name}=${typeof value === 'string' ? quoted(value) : JSON.stringify(value)}`);
  }
  return `${parts.join(' ')}\n${stack}`;
}

/** A request answered, as the request log says it: `POST /api/Device/GetDevices 200 1.2 ms`. */
function answered(event: Record<string, unknown>): string {
  const ms = typeof event.responseTime === 'number' ? `${event.responseTime.toFixed(1)} ms` : '';
  return [event.method, event.url, event.statusCode, ms].filter((part) => part !== undefined && part !== '').join(' ');
}

/** Plain words stay bare; anything with a space, a quote or an equals sign is quoted as JSON. */
function quoted(text: string): string {
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

function clock(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** A sink that writes each JSON line to `sink` made readable. */
export function readableLog(sink: LogSink): LogSink {
  return { write: (line) => sink.write(readableLine(line)) };
}
