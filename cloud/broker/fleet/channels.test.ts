/**
 * The Redis channels of topics and filters: every topic a filter matches must travel on a channel
 * the filter's route takes, and the topic rules' own filters must take one plain channel each.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, deviceCommandFilters, deviceEventsFilter, eventTopic } from '../../../protocol/topics.js';
import { channelOf, routeOf, type Route } from './channels.js';

/** Redis' glob for the patterns routeOf makes: `*` for any run of characters, `\` before a literal. */
function globMatches(pattern: string, channel: string): boolean {
  const source = pattern.replace(/\\(.)|([*])|([^\\*])/g, (_all, escaped?: string, star?: string, plain?: string) => {
    if (star) return '.*';
    return (escaped ?? plain!).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  // Anchored at both ends, because a Redis pattern has to match the whole channel name.
  return new RegExp(`^${source}$`).test(channel);
}

/**
 * The topic goes through channelOf in both cases, so the two functions are checked against each
 * other rather than against fixed names.
 */
const carries = (route: Route, topic: string) =>
  route.pattern ? globMatches(route.channel, channelOf(topic)) : route.channel === channelOf(topic);

describe('Redis channels of the broker nodes', () => {
  it.each([
    ['an app\'s filter of a device\'s events', deviceEventsFilter('CT-1'), 'e/CT-1'],
    ['a device\'s filter of a command', deviceCommandFilters('CT-1')[0]!, 'c/CT-1.switch'],
  ])('gives %s one plain channel', (_case, filter, channel) => {
    expect(routeOf(filter)).toEqual({ channel, pattern: false });
  });

  it.each([
    ['device.event/CT-1/#', [eventTopic('CT-1', 'status'), 'device.event/CT-1', 'device.event/CT-1/opened/x'], [eventTopic('CT-2', 'status')]],
    ['device.event/+/status', [eventTopic('CT-1', 'status'), eventTopic('a*b', 'status')], []],
    ['device.event/#', ['device.event', eventTopic('CT-1', 'opened')], []],
    ['MQTTnet.RPC/+/CT-1.switch', [commandTopic('app', 'CT-1', 'switch')], [commandTopic('app', 'CT-1', 'report')]],
    ['MQTTnet.RPC/+/+', [commandTopic('app', 'CT-9', 'report')], []],
    ['MQTTnet.RPC/app/#', ['MQTTnet.RPC/app', commandTopic('app', 'CT-1', 'switch'), 'MQTTnet.RPC/app/a/b'], []],
    ['$SYS/+/heartbeat', ['$SYS/broker-1/heartbeat'], ['$SYS/broker-1/birth']],
    ['$SYS/+/new/clients', ['$SYS/b*[1]/new/clients'], []],
    ['a/#', ['a', 'a/b', 'a/b/c'], ['b/a']],
    ['a*b/+', ['a*b/c'], ['axb/c']],
    ['#', [eventTopic('CT-1', 'status'), commandTopic('x', 'CT-1', 'switch'), 'anything'], []],
    ['+/CT-1/#', [eventTopic('CT-1', 'status')], []],
    [eventTopic('CT-1', 'status'), [eventTopic('CT-1', 'status')], [eventTopic('CT-2', 'status')]],
  ])('routes %s so that it carries what it matches', (filter, matched, others) => {
    const route = routeOf(filter);
    for (const topic of matched) expect(carries(route, topic), topic).toBe(true);
    // Only topics the route itself keeps out belong here, not every topic the filter rejects:
    // `a/#` becomes `t/a*`, which also carries `ab`.
    for (const topic of others) expect(carries(route, topic), topic).toBe(false);
  });
});
