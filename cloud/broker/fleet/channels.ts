/**
 * Which Redis pub/sub channel carries a topic between the nodes, and which channel or pattern a
 * subscription needs. Redis matches every message against every pattern subscribed: one pattern
 * per device's command filter (thousands of devices, seven filters each) would make each message
 * cost Redis a pass over them all. So a device's events share the plain channel `e/<device id>`,
 * the commands to it `c/<device id>.<command>`, and the filters of the topic rules are plain
 * channels too; other topics go by their own name under `t/`. The broker's own matcher still
 * decides delivery: a channel only has to carry at least what the filter matches.
 */
import { eventRoot } from '../../../protocol/topics.js';

/** The command root of protocol/topics.ts, whose topics have three levels. */
const commandRoot = 'MQTTnet.RPC';
const isWildcard = (level: string) => level === '+' || level === '#';

export function channelOf(topic: string): string {
  const levels = topic.split('/');
  if (levels[0] === eventRoot && levels.length >= 2) return `e/${levels[1]}`;
  if (levels[0] === commandRoot && levels.length === 3) return `c/${levels[2]}`;
  return `t/${topic}`;
}

export interface Route {
  channel: string;
  /** A Redis glob pattern rather than a channel's name. */
  pattern: boolean;
}

const everything: Route = { channel: '*', pattern: true };

export function routeOf(filter: string): Route {
  const levels = filter.split('/');
  if (!levels.some(isWildcard)) return { channel: channelOf(filter), pattern: false };
  const [root, second, third] = levels;
  if (root === eventRoot && levels.length >= 3 && !isWildcard(second!)) return { channel: `e/${second}`, pattern: false };
  if (root === eventRoot && levels.length >= 3 && second === '+') return { channel: 'e/*', pattern: true };
  if (root === commandRoot && levels.length === 3 && third !== '#') {
    return third === '+' ? { channel: 'c/*', pattern: true } : { channel: `c/${third}`, pattern: false };
  }
  // Filters that may reach the topics above take every channel; the others stay under `t/`.
  if (isWildcard(root!) || root === eventRoot || root === commandRoot) return everything;
  // A closing '#' also matches the level above it: `a/#` takes `a` as well as `a/b`.
  const glob = levels.map((level) => (isWildcard(level) ? '*' : escapeGlob(level))).join('/');
  return { channel: `t/${glob.endsWith('/*') && levels.at(-1) === '#' ? `${glob.slice(0, -2)}*` : glob}`, pattern: true };
}

function escapeGlob(text: string): string {
  return text.replace(/[*?[\]\\]/g, '\\$&');
}
