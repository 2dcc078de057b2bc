/**
 * What one connection may make the broker hold. The gate sits between a client's socket and aedes
 * and reads only the fixed header of each MQTT packet (MQTT 3.1.1 §2.2): a packet whose remaining
 * length passes the limit closes the connection at its header, before its body is buffered, and a
 * packet that has begun must end within the client's keep-alive (§3.1.2.10), so a sender cannot
 * stall half-way and hold what it sent. Until the client has signed in the limit is small.
 * It hands aedes only as many whole packets as the intake (intake.ts) has room for, keeps the rest
 * and stops reading the socket meanwhile; the packet's clock stands still while the wait is the
 * broker's.
 */
import { Duplex } from 'node:stream';
import type { Feeder, FinishCounted, Intake } from './intake.js';

export interface GateLimits {
  /** Largest remaining length before the client has signed in: a CONNECT with its will. */
  beforeSignIn: number;
  /** Largest remaining length afterwards. */
  afterSignIn: number;
  /** How long a packet may take from its first byte to its last while no keep-alive is known. */
  packetMs: number;
  /**
   * Bytes written to the client and not yet taken, past which the broker drops its QoS 0 messages
   * (slow-readers.ts). Writes are taken without a wait until a packet past this: aedes waits for
   * a connection's drain before it reads the sender's next packet, so a client that does not read
   * would otherwise hold up every device it hears, and every other client hearing them.
   */
  queueBytes: number;
}

export class PacketTooLarge extends Error {
  constructor(readonly length: number, readonly limit: number) {
    super(`an MQTT packet of ${length} bytes is over the limit of ${limit}`);
  }
}

export class PacketStalled extends Error {
  constructor(ms: number) {
    super(`an MQTT packet stayed half-sent for ${ms} ms`);
  }
}

/** Where in the fixed header or body of the current packet the byte stream stands. */
type Phase = 'type' | 'length' | 'body';

export class PacketGate extends Duplex implements Feeder, FinishCounted {
  private limit: number;
  private packetMs: number;
  private phase: Phase = 'type';
  private length = 0;
  private lengthBytes = 0;
  private bodyLeft = 0;
  private stall: NodeJS.Timeout | undefined;
  /** Whether the chunk being scanned ended a packet, which starts the clock of the next anew. */
  private ended = false;
  /** Bytes read from the socket and not yet handed to aedes, oldest first. */
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  /** Where each whole packet read and not yet handed over ends, in bytes from the stream's start. */
  private readonly ends: number[] = [];
  private endsHandedOver = 0;
  private bytesRead = 0;
  /** Packets handed to aedes that it has not finished. */
  private inFlight = 0;
  /** aedes has not read what was handed to it: nothing more until it asks. */
  private unread = false;
  /** The socket has ended, and the end is passed on after what is held. */
  private innerEnded = false;
  private innerClosed = false;
  private endPassed = false;
  heard: (() => void) | undefined;
  /** Tells the broker, while packets are held, that the client is not silent. */
  private holding: NodeJS.Timeout | undefined;
  private keepAliveMs = 0;

  constructor(private readonly inner: Duplex, private readonly limits: GateLimits, private readonly intake: Intake) {
    super({ writableHighWaterMark: limits.queueBytes + 2 * limits.afterSignIn });
    this.limit = limits.beforeSignIn;
    this.packetMs = limits.packetMs;
    inner.on('data', (chunk: Buffer) => this.inspect(chunk));
    inner.on('end', () => {
      this.innerEnded = true;
      this.feed();
    });
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => {
      this.innerClosed = true;
      // What it sent before it went is still handed over; it is no longer heard, though.
      this.stopHearing();
      if (this.heldBytes === 0) this.destroy();
    });
  }

  /**
   * The client has signed in: the larger limit applies, and a packet must end within one and a
   * half keep-alives (MQTT-3.1.2-24), the time in which the broker would give the client up anyway.
   */
  signedIn(keepAliveSeconds: number): void {
    this.limit = this.limits.afterSignIn;
    this.keepAliveMs = keepAliveSeconds * 1000;
    if (keepAliveSeconds > 0) this.packetMs = keepAliveSeconds * 1500;
    if (this.stall) {
      clearTimeout(this.stall);
      this.stall = undefined;
      this.watchStall();
    }
  }

  /** Bytes written to the client and not yet taken by it: queued here and in the socket below. */
  get queuedBytes(): number {
    return this.writableLength + this.inner.writableLength;
  }

  override _read(): void {
    this.unread = false;
    this.feed();
  }

  /**
   * Hands aedes the whole packets there is room for (and the start of the next with the last of
   * them), and reads the socket on only when nothing is held.
   */
  feed(): void {
    while (this.heldBytes > 0 && !this.unread) {
      const whole = this.ends.length - this.endsHandedOver;
      const room = Math.min(this.intake.clientPackets - this.inFlight, this.intake.room);
      if (whole > 0 && room <= 0) {
        if (this.inFlight < this.intake.clientPackets) this.intake.wait(this);
        break;
      }
      const packets = Math.min(whole, Math.max(room, 0));
      const upTo = packets === whole ? this.bytesRead : this.ends[this.endsHandedOver + packets - 1]!;
      this.endsHandedOver += packets;
      this.inFlight += packets;
      this.intake.took(packets);
      if (!this.push(this.release(upTo - (this.bytesRead - this.heldBytes)))) this.unread = true;
    }
    if (this.heldBytes > 0) {
      this.hold();
      return;
    }
    this.stopHearing();
    if (this.endsHandedOver === this.ends.length) {
      this.ends.length = 0;
      this.endsHandedOver = 0;
    }
    if (this.innerClosed || this.innerEnded) {
      if (this.endPassed) return;
      this.endPassed = true;
      this.push(null);
      if (this.innerClosed) setImmediate(() => this.destroy());
      return;
    }
    this.watchStall();
    if (this.unread) this.inner.pause();
    else this.inner.resume();
  }

  /** Reads no more of the socket; the wait is the broker's, not the sender's. */
  private hold(): void {
    this.inner.pause();
    // A packet's clock starts again once the gate reads on.
    clearTimeout(this.stall);
    this.stall = undefined;
    if (this.holding || this.keepAliveMs === 0 || this.innerClosed) return;
    this.heard?.();
    this.holding = setInterval(() => this.heard?.(), this.keepAliveMs);
  }

  private stopHearing(): void {
    clearInterval(this.holding);
    this.holding = undefined;
  }

  packetFinished(): void {
    if (this.inFlight === 0) return;
    this.inFlight -= 1;
    this.intake.finished(1);
    if (this.heldBytes > 0) this.feed();
  }

  /** Takes the first `bytes` of what is held. */
  private release(bytes: number): Buffer {
    const parts: Buffer[] = [];
    let left = bytes;
    while (left > 0) {
      const first = this.held[0]!;
      if (first.length <= left) {
        parts.push(first);
        this.held.shift();
        left -= first.length;
      } else {
        parts.push(first.subarray(0, left));
        this.held[0] = first.subarray(left);
        left = 0;
      }
    }
    this.heldBytes -= bytes;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.inner.write(chunk)) done();
    else this.inner.once('drain', () => done());
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.stall);
    clearInterval(this.holding);
    // What aedes will not finish now, and what it was never handed, no longer takes the broker's room.
    this.intake.leave(this);
    this.intake.finished(this.inFlight);
    this.inFlight = 0;
    this.held.length = 0;
    this.heldBytes = 0;
    this.inner.destroy();
    done(error);
  }

  private inspect(chunk: Buffer): void {
    const fault = this.scan(chunk);
    if (fault) {
      this.destroy(fault);
      return;
    }
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    this.bytesRead += chunk.length;
    this.feed();
  }

  /** Follows the packet boundaries through the chunk; gives back why the connection must end. */
  private scan(chunk: Buffer): Error | undefined {
    this.ended = false;
    const start = this.bytesRead;
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'body') {
        const taken = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= taken;
        i += taken;
        if (this.bodyLeft === 0) this.endPacket(start + i);
      } else if (this.phase === 'type') {
        i += 1;
        this.phase = 'length';
        this.length = 0;
        this.lengthBytes = 0;
      } else {
        const byte = chunk[i]!;
        i += 1;
        this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
        this.lengthBytes += 1;
        if (this.length > this.limit) return new PacketTooLarge(this.length, this.limit);
        if (byte & 0x80) {
          // The remaining length takes four bytes at most (§2.2.3); a fifth is a malformed packet.
          if (this.lengthBytes === 4) return new PacketTooLarge(this.length, this.limit);
        } else {
          this.bodyLeft = this.length;
          if (this.bodyLeft > 0) this.phase = 'body';
          else this.endPacket(start + i);
        }
      }
    }
    return undefined;
  }

  /** A packet ends `at` bytes from the stream's start. */
  private endPacket(at: number): void {
    this.phase = 'type';
    this.ended = true;
    this.ends.push(at);
  }

  /**
   * A timer runs while a packet is unfinished at the end of a chunk. It starts again whenever a
   * packet ends, so a busy stream whose chunks never meet the packet boundaries is never stalled.
   */
  private watchStall(): void {
    if (this.phase === 'type') {
      clearTimeout(this.stall);
      this.stall = undefined;
    } else if (!this.stall) {
      const ms = this.packetMs;
      this.stall = setTimeout(() => this.destroy(new PacketStalled(ms)), ms);
    } else if (this.ended) {
      this.stall.refresh();
    }
    this.ended = false;
  }
}
