/** The packet gate on in-memory streams: what passes unchanged, what closes the connection, and when. */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remainingLength } from '../harness/mqtt-packets.js';
import { Intake } from './intake.js';
import { PacketGate, PacketStalled, PacketTooLarge } from './packet-gate.js';

/**
 * Small enough to cross with few bytes: a body of 64 passes before sign-in and 65 does not, 1024
 * passes after it and 1025 does not.
 */
const limits = { beforeSignIn: 64, afterSignIn: 1024, packetMs: 1000, queueBytes: 4096 };

/** A PUBLISH-like packet: the first byte, the remaining length (MQTT 3.1.1 §2.2.3), then the body. */
function packet(bodyLength: number): Buffer {
  // The length takes one byte up to 127 and two from 128, so packet(10) is 12 bytes, packet(50) is
  // 52 and packet(200) is 203; the sums in the tests below rest on this.
  return Buffer.concat([Buffer.from([0x30, ...remainingLength(bodyLength)]), Buffer.alloc(bodyLength, 0x61)]);
}

function gate(intake = new Intake({ brokerPackets: 0, clientPackets: 0 })) {
  const socket = new PassThrough();
  const gated = new PacketGate(socket, limits, intake);
  const received: Buffer[] = [];
  // The data listener makes the gate flow, so what feed() pushes after a packetFinished() arrives
  // within that call; tests check `received` right after it, without settle().
  gated.on('data', (chunk: Buffer) => received.push(chunk));
  // Settles on the first of the two events: the error when the gate is destroyed with one,
  // undefined on a plain close. Without the error listener, the stream's error would be thrown as
  // uncaught.
  const failure = new Promise<Error | undefined>((resolve) => {
    gated.on('error', resolve);
    gated.on('close', () => resolve(undefined));
  });
  return { socket, gated, received, failure };
}

/** Lets the streams pass what was written. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the packet gate', () => {
  it.each([
    ['whole packets in one chunk', [Buffer.concat([packet(10), packet(0), packet(60)])]],
    ['a packet split inside its remaining length', [packet(200).subarray(0, 2), packet(200).subarray(2)]],
    ['a packet split inside its body', [packet(40).subarray(0, 10), packet(40).subarray(10)]],
    ['chunks that end one packet and begin the next', [
      Buffer.concat([packet(5), packet(9).subarray(0, 4)]), Buffer.concat([packet(9).subarray(4), packet(1)]),
    ]],
  ])('passes %s through unchanged', async (_case, chunks) => {
    const { socket, gated, received } = gate();
    // Needed for the packet of 200, which is over the 64 allowed before sign-in. Its length bytes
    // are 0xC8 and 0x01 (72 + 1 × 128), and the second case cuts between them, so the gate has to
    // carry the sum from one chunk to the next.
    gated.signedIn(60);
    for (const chunk of chunks) socket.write(chunk);
    await settle();
    expect(Buffer.concat(received)).toEqual(Buffer.concat(chunks));
  });

  // 65 fits in one length byte. 1025 is 1 + 8 × 128, over the limit at its second byte. 96 MiB is
  // 48 × 128³, so the sum stays 0 through three bytes and jumps past the limit at the fourth.
  it.each([
    ['over the limit before sign-in', false, packet(65).subarray(0, 3), 65],
    ['over the limit after sign-in', true, packet(1025).subarray(0, 3), 1025],
    ['declaring 96 MiB, closed at its header', false, packet(96 * 1024 * 1024).subarray(0, 5), 96 * 1024 * 1024],
  ])('closes the connection at the header of a packet %s', async (_case, signedIn, bytes, length) => {
    const { socket, gated, received, failure } = gate();
    if (signedIn) gated.signedIn(60);
    socket.write(bytes);
    const error = await failure;
    expect(error).toBeInstanceOf(PacketTooLarge);
    // The gate stops at the first length byte that takes the sum over the limit, so the length it
    // reports can be short of the declared one; hence a lower bound.
    expect((error as PacketTooLarge).length).toBeGreaterThanOrEqual(Math.min(length, 128 ** 3));
    expect(received, 'nothing of the oversized packet may reach the broker').toEqual([]);
    expect(socket.destroyed).toBe(true);
  });

  it('takes the larger packets once the client has signed in', async () => {
    const { socket, gated, received } = gate();
    gated.signedIn(60);
    socket.write(packet(1024));
    await settle();
    expect(Buffer.concat(received).length).toBe(1024 + 3);
  });

  it('refuses a remaining length of five bytes as malformed', async () => {
    const { socket, gated, failure } = gate();
    gated.signedIn(0);
    // The four 0x80 bytes add nothing, so the length stays 0 and no limit is passed; the refusal
    // comes at the fourth byte, whose high bit announces a fifth.
    socket.write(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]));
    expect(await failure).toBeInstanceOf(PacketTooLarge);
  });
});

describe('a half-sent packet', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('closes the connection once the packet time has passed without its end', async () => {
    const { socket, failure } = gate();
    socket.write(packet(50).subarray(0, 20));
    // 999 ms and then one more pin the cut to 1000 ms after the first bytes, the `packetMs` that
    // holds before sign-in.
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(PacketStalled);
  });

  it('gets one and a half keep-alives once the client has signed in with one', async () => {
    const { socket, gated, failure } = gate();
    // 2 s × 1500 gives 3000 ms in place of the 1000 of `packetMs`.
    gated.signedIn(2);
    socket.write(packet(50).subarray(0, 20));
    await vi.advanceTimersByTimeAsync(2999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(PacketStalled);
  });

  it.each([
    ['no keep-alive (0), which leaves the packet time as set', 0, 900],
    ['a keep-alive of 2 s', 2, 2900],
  ])('takes a packet that spans two reads from a client signed in with %s', async (_case, keepAlive, gapMs) => {
    const { socket, gated, received } = gate();
    gated.signedIn(keepAlive);
    const whole = packet(50);
    socket.write(whole.subarray(0, 20));
    await vi.advanceTimersByTimeAsync(gapMs);
    socket.write(whole.subarray(20));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.destroyed, 'a packet that ended within its time').toBe(false);
    expect(Buffer.concat(received)).toEqual(whole);
  });

  it('cuts a sender that trickles a byte every 300 ms at the packet time, not at its last byte', async () => {
    const { socket, gated, failure } = gate();
    gated.signedIn(0);
    const whole = packet(50);
    let cutAt: number | undefined;
    void failure.then(() => (cutAt = Date.now()));
    const began = Date.now();
    // At 300 ms a byte the 52 bytes would take over 15 s. The clock starts with the first byte and
    // runs out at 1000 ms, during the fourth wait, which ends at 1200 ms: the bound below.
    for (let at = 0; at < whole.length && !socket.destroyed; at += 1) {
      socket.write(whole.subarray(at, at + 1));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(socket.destroyed, 'cut before its last byte came').toBe(true);
    expect(await failure).toBeInstanceOf(PacketStalled);
    expect(cutAt! - began, 'each byte does not start the clock again').toBeLessThanOrEqual(1200);
  });

  it('never stalls a busy stream whose chunks each end one packet and begin the next', async () => {
    const { socket } = gate();
    // Packets are 32 bytes and chunks 25, so at most one chunk in a row passes without a packet's
    // end. Ends therefore come at most 800 ms apart, inside the 1000 ms, though chunks keep
    // stopping in mid-packet for some 20 s.
    const stream = Buffer.concat(Array.from({ length: 40 }, () => packet(30)));
    for (let at = 0; at < stream.length; at += 25) {
      socket.write(stream.subarray(at, at + 25));
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(socket.destroyed, 'each ended packet starts the clock again').toBe(false);
  });

  it('leaves no timer behind when the packet ends', async () => {
    const { socket } = gate();
    socket.write(packet(50).subarray(0, 20));
    socket.write(packet(50).subarray(20));
    await vi.advanceTimersByTimeAsync(5000);
    expect(socket.destroyed).toBe(false);
  });
});

describe('the gate under the intake', () => {
  /** The packets of `bodies` in one chunk, and each packet's end in bytes from the chunk's start. */
  function packets(...bodies: number[]) {
    const each = bodies.map(packet);
    // For bodies of 10, 20 and 30 the packets are 12, 22 and 32 bytes, so the ends are 12, 34 and
    // 66.
    return { bytes: Buffer.concat(each), ends: each.map((_, n) => each.slice(0, n + 1).reduce((sum, p) => sum + p.length, 0)) };
  }
  const taken = (received: Buffer[]) => Buffer.concat(received).length;

  it('hands over whole packets only as far as the client has room, reading the socket on once they are finished', async () => {
    // The broker's 100 is out of reach, so the client's own 3 decides. A client at its own bound
    // does not queue in the intake; its next packetFinished() is what feeds it again.
    const { socket, gated, received } = gate(new Intake({ brokerPackets: 100, clientPackets: 3 }));
    const { bytes, ends } = packets(10, 20, 30, 40, 50);
    socket.write(bytes);
    await settle();
    expect(taken(received), 'the first three packets, not a byte of the fourth').toBe(ends[2]);
    expect(socket.isPaused(), 'the socket is not read while packets are held').toBe(true);
    gated.packetFinished();
    expect(taken(received)).toBe(ends[3]);
    gated.packetFinished();
    expect(taken(received)).toBe(ends[4]);
    expect(socket.isPaused(), 'read on once nothing is held').toBe(false);
    expect(Buffer.concat(received)).toEqual(bytes);
  });

  it('lets the clients waiting for the broker\'s room in turn, one hand-over each, in the order they began to wait', async () => {
    const intake = new Intake({ brokerPackets: 4, clientPackets: 4 });
    const [flooder, first, second] = [gate(intake), gate(intake), gate(intake)];
    flooder.socket.write(packets(10, 10, 10, 10).bytes);
    await settle();
    first.socket.write(packets(5, 5).bytes);
    second.socket.write(packets(7).bytes);
    await settle();
    expect([first, second].map(({ received }) => taken(received)), 'no room left for them').toEqual([0, 0]);
    const order: string[] = [];
    first.gated.on('data', () => order.push('first'));
    second.gated.on('data', () => order.push('second'));
    // Each finish frees one place. `first` takes it and, with a packet still held, waits again
    // behind `second`. At the end the flooder has one packet in flight, `first` two and `second`
    // one, which is the 4 below.
    for (let n = 0; n < 3; n += 1) flooder.gated.packetFinished();
    expect(order, 'the first in line goes to the back for its second packet').toEqual(['first', 'second', 'first']);
    expect(intake.packets).toBe(4);
  });

  it('hands over the start of the next packet with the last whole one, and counts it once it is whole', async () => {
    const intake = new Intake({ brokerPackets: 100, clientPackets: 2 });
    const { socket, gated, received } = gate(intake);
    const { bytes } = packets(10, 10, 30);
    // 30 bytes are two packets of 12 and 6 bytes of the third. Room is counted in ended packets,
    // so those 6 go along without a place, while the 26 that follow complete a packet and need
    // one.
    socket.write(bytes.subarray(0, 30));
    await settle();
    expect(taken(received), 'both whole packets and the third one\'s start').toBe(30);
    socket.write(bytes.subarray(30));
    await settle();
    expect(taken(received), 'the third held until there is room').toBe(30);
    gated.packetFinished();
    expect(Buffer.concat(received)).toEqual(bytes);
    expect(intake.packets).toBe(2);
  });

  it('gives the broker back the room of a connection that breaks with packets in flight and held', async () => {
    const intake = new Intake({ brokerPackets: 2, clientPackets: 2 });
    const [closing, waiting] = [gate(intake), gate(intake)];
    closing.socket.write(packets(10, 10, 10).bytes);
    await settle();
    waiting.socket.write(packets(10).bytes);
    await settle();
    expect(taken(waiting.received)).toBe(0);
    // The socket's error destroys the gate, which gives back its two places in flight and drops
    // the third packet, still held.
    closing.socket.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    await closing.failure;
    expect(taken(waiting.received), 'the waiting client goes on').toBe(12);
    expect(intake.packets).toBe(1);
    waiting.gated.packetFinished();
    // Destroying set the closed gate's count to zero, so this call returns early; otherwise the
    // broker's count would fall twice for one packet.
    closing.gated.packetFinished();
    expect(intake.packets, 'a late finish of the closed one counts nothing').toBe(0);
  });

  it('passes the socket\'s end on only after the packets it held', async () => {
    const { socket, gated, received } = gate(new Intake({ brokerPackets: 100, clientPackets: 1 }));
    const ended = new Promise<number>((resolve) => gated.once('end', () => resolve(taken(received))));
    const { bytes } = packets(10, 20, 30);
    socket.end(bytes);
    await settle();
    gated.packetFinished();
    gated.packetFinished();
    expect(await ended, 'every byte before the end').toBe(bytes.length);
  });

  it('with no bound (0), hands over everything as it comes', async () => {
    const intake = new Intake({ brokerPackets: 0, clientPackets: 1 });
    // A broker bound of 0 lifts the client's bound too: all 200 packets pass although none is
    // finished and `clientPackets` is 1.
    const { socket, received } = gate(intake);
    const { bytes } = packets(...Array.from({ length: 200 }, () => 5));
    socket.write(bytes);
    await settle();
    expect(taken(received)).toBe(bytes.length);
  });
});

describe('a client held back by the intake', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is not cut for a packet left half-sent while it waits, and is once the wait is over', async () => {
    const { socket, gated, failure } = gate(new Intake({ brokerPackets: 100, clientPackets: 1 }));
    gated.signedIn(0);
    socket.write(packet(10));
    // The first packet takes the only place, so this chunk is held, its half packet included, and
    // hold() stops the clock. Once the finish lets it through, the clock starts anew with the full
    // `packetMs`.
    socket.write(Buffer.concat([packet(10), packet(50).subarray(0, 20)]));
    await vi.advanceTimersByTimeAsync(5 * limits.packetMs);
    expect(socket.destroyed, 'the wait for room is the broker\'s').toBe(false);
    gated.packetFinished();
    await vi.advanceTimersByTimeAsync(limits.packetMs);
    expect(await failure).toBeInstanceOf(PacketStalled);
  });

  it('is heard at once and every keep-alive while it waits, and no more once its packets are taken', async () => {
    const { socket, gated } = gate(new Intake({ brokerPackets: 100, clientPackets: 1 }));
    const heard = vi.fn();
    gated.heard = heard;
    gated.signedIn(2);
    socket.write(Buffer.concat([packet(10), packet(10)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(1);
    // With a keep-alive of 2 s the calls fall at 0, 2000 and 4000 ms, hence three.
    await vi.advanceTimersByTimeAsync(4000);
    expect(heard).toHaveBeenCalledTimes(3);
    gated.packetFinished();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('is no longer heard once its socket has closed, though what it sent is still handed over', async () => {
    const { socket, gated, received } = gate(new Intake({ brokerPackets: 100, clientPackets: 1 }));
    const heard = vi.fn();
    gated.heard = heard;
    gated.signedIn(2);
    const bytes = Buffer.concat([packet(10), packet(10)]);
    socket.end(bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledTimes(1);
    // The close ends the hearing but does not destroy the gate while 12 bytes are held; the finish
    // below still releases them.
    socket.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard, 'a client gone is not kept alive').toHaveBeenCalledTimes(1);
    gated.packetFinished();
    expect(Buffer.concat(received)).toEqual(bytes);
  });
});
