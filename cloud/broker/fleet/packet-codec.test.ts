/** The nodes' coding of broker messages, and the ids by which a message carried twice is heard once. */
import { describe, expect, it } from 'vitest';
import { PacketCodec, RecentIds } from './packet-codec.js';

describe('the coding of messages between broker nodes', () => {
  // These fields travel as JSON in the header, so the equality check below holds only for values
  // that JSON returns unchanged.
  const packet = { cmd: 'publish', brokerId: 'b-1', brokerCounter: 7, topic: 'device.event/CT-1/opened', qos: 0, retain: false, dup: false };

  it.each([
    ['bytes', Buffer.from([0, 1, 2, 255])],
    ['no bytes', Buffer.alloc(0)],
    ['text', '{"online":true}'],
  ])('gives back every field and a payload of %s as it was', (_case, payload) => {
    const codec = new PacketCodec();
    // An empty Buffer must come back as an empty Buffer, and text as a string, which the header's
    // `text` flag tells the decoder.
    expect(codec.decode(codec.encode({ ...packet, payload }))?.message).toEqual({ ...packet, payload });
  });

  it('gives each message an id of its own, unlike another node\'s', () => {
    const [one, other] = [new PacketCodec(), new PacketCodec()];
    // One codec counts its messages 1 and 2 under one random origin; the other also starts at 1,
    // so only its origin keeps the ids apart.
    const ids = [one, one, other].map((codec) => codec.decode(codec.encode({ ...packet, payload: 'x' }))!.id);
    expect(new Set(ids).size).toBe(3);
  });

  it('knows its own messages from another node\'s and from bytes no node sent', () => {
    const [one, other] = [new PacketCodec(), new PacketCodec()];
    const message = { ...packet, payload: 'x' };
    expect([one.encode(message), other.encode(message), Buffer.from([0, 0]), Buffer.from('not a message at all')].map((bytes) => one.sentHere(bytes)))
      .toEqual([true, false, false, false]);
  });

  // Each case stops at a different check: the second announces 9 header bytes, so it would end at
  // 13, but holds 5; the last parses to null, which has no id.
  it.each([
    ['too short', Buffer.from([0, 0])],
    ['a header longer than the bytes', Buffer.from([0, 0, 0, 9, 123])],
    ['a header that is not JSON', Buffer.concat([Buffer.from([0, 0, 0, 2]), Buffer.from('{x')])],
    ['a header that is JSON but none', Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.from('null')])],
  ])('reads nothing from bytes %s', (_case, bytes) => {
    expect(new PacketCodec().decode(bytes)).toBeUndefined();
  });

  it('hears an id once while it is among the latest, and again once it has been pushed out', () => {
    const recent = new RecentIds(2);
    // With room for two, hearing `a` again does not renew its place: `c` overwrites `a`, so the
    // last `a` counts as new and pushes out `b`.
    expect(['a', 'a', 'b', 'a', 'c', 'a'].map((id) => recent.first(id))).toEqual([true, false, true, false, true, true]);
  });
});
