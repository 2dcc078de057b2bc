import { describe, expect, it } from 'vitest';
import { RetainedMessages } from './retained.js';

const kept = (topics: string[]) => {
  const retained = new RetainedMessages();
  for (const topic of topics) retained.store({ cmd: 'publish', topic, payload: Buffer.from(topic), qos: 0 });
  return retained;
};

const topics = [
  'device.event/A1/status', 'device.event/A2/status', 'device.event/A1/opened', 'device.event/A1',
  'device.event/A1/status/x', '$SYS/broker/clients', 'other',
];

describe('retained messages', () => {
  it.each<[string, string[]]>([
    ['device.event/A1/status', ['device.event/A1/status']],
    ['device.event/A1/#', ['device.event/A1', 'device.event/A1/status', 'device.event/A1/opened', 'device.event/A1/status/x']],
    ['device.event/+/status', ['device.event/A1/status', 'device.event/A2/status']],
    ['device.event/+', ['device.event/A1']],
    ['+/A1/+', ['device.event/A1/status', 'device.event/A1/opened']],
    ['#', topics.filter((t) => !t.startsWith('$'))],
    ['+/broker/clients', []],
    ['$SYS/#', ['$SYS/broker/clients']],
    ['device.event/A3/#', []],
  ])('%s matches what MQTT says it matches', (filter, expected) => {
    expect(kept(topics).match([filter]).map((p) => p.topic).sort()).toEqual([...expected].sort());
  });

  it('answers each message once, however many filters match it', () => {
    const matched = kept(topics).match(['device.event/A1/#', 'device.event/+/status', 'device.event/A1/status']);
    expect(matched.filter((p) => p.topic === 'device.event/A1/status')).toHaveLength(1);
  });

  it('keeps the last message of a topic, and forgets it on an empty one', () => {
    const retained = kept(['a/b', 'a/b/c']);
    retained.store({ cmd: 'publish', topic: 'a/b', payload: Buffer.from('newer'), qos: 0 });
    expect(retained.match(['a/b']).map((p) => p.payload.toString())).toEqual(['newer']);
    retained.store({ cmd: 'publish', topic: 'a/b', payload: Buffer.alloc(0), qos: 0 });
    expect(retained.match(['a/#']).map((p) => p.topic)).toEqual(['a/b/c']);
    retained.store({ cmd: 'publish', topic: 'a/b/c', payload: Buffer.alloc(0), qos: 0 });
    expect(retained.match(['#'])).toEqual([]);
  });
});
