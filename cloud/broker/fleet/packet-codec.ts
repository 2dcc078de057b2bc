/**
 * The form in which a broker's message travels between the nodes over Redis: the length of a JSON
 * header (every field of aedes' packet but the payload, and an id the receivers know it again by),
 * the header, then the payload's bytes as they are. mqemitter-redis' own msgpack-lite coding cost
 * the node some 40 µs of CPU a message, a third of it collecting its garbage.
 */
import { randomUUID } from 'node:crypto';

export interface Carried {
  topic: string;
  payload?: Buffer | string;
  [field: string]: unknown;
}

interface Header {
  /** This message's id: the origin's and its count. */
  id: string;
  /** The payload was a string, not bytes. */
  text?: true;
  fields: Record<string, unknown>;
}

const lengthBytes = 4;

export class PacketCodec {
  private readonly origin = randomUUID();
  /** How every header this codec writes begins: its id comes first. */
  private readonly ownStart = Buffer.from(`{"id":"${this.origin}:`);
  private sent = 0;

  encode(message: Carried): Buffer {
    const { payload, ...fields } = message;
    this.sent += 1;
    const header: Header = { id: `${this.origin}:${this.sent}`, fields };
    if (typeof payload === 'string') header.text = true;
    const head = Buffer.from(JSON.stringify(header));
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload ?? Buffer.alloc(0);
    const out = Buffer.allocUnsafe(lengthBytes + head.length + body.length);
    out.writeUInt32BE(head.length, 0);
    head.copy(out, lengthBytes);
    body.copy(out, lengthBytes + head.length);
    return out;
  }

  /** Whether `bytes` are a message this codec encoded, told without decoding them. */
  sentHere(bytes: Buffer): boolean {
    const end = lengthBytes + this.ownStart.length;
    return bytes.length >= end && bytes.compare(this.ownStart, 0, this.ownStart.length, lengthBytes, end) === 0;
  }

  /** The message and its id; undefined for bytes that are not one. */
  decode(bytes: Buffer): { id: string; message: Carried } | undefined {
    if (bytes.length < lengthBytes) return undefined;
    const end = lengthBytes + bytes.readUInt32BE(0);
    if (end > bytes.length) return undefined;
    let header: Partial<Header> | null;
    try {
      header = JSON.parse(bytes.toString('utf8', lengthBytes, end)) as Partial<Header> | null;
    } catch {
      return undefined;
    }
    if (typeof header !== 'object' || header === null || typeof header.id !== 'string') return undefined;
    // A copy: the received bytes may be a view on a larger buffer of the connection's.
    const body = Buffer.from(bytes.subarray(end));
    const payload = header.text ? body.toString() : body;
    return { id: header.id, message: { ...header.fields, payload } as Carried };
  }
}

/** The ids of the latest messages, to hear each once where a pattern and a channel both carry it. */
export class RecentIds {
  private readonly ids = new Set<string>();
  /** The same ids in the order they came, round and round: the oldest is overwritten next. */
  private readonly ring: Array<string | undefined>;
  private next = 0;

  constructor(bound: number) {
    this.ring = new Array<string | undefined>(bound);
  }

  /** Whether `id` is new; it is remembered either way. */
  first(id: string): boolean {
    if (this.ids.has(id)) return false;
    const oldest = this.ring[this.next];
    if (oldest !== undefined) this.ids.delete(oldest);
    this.ring[this.next] = id;
    this.next = (this.next + 1) % this.ring.length;
    this.ids.add(id);
    return true;
  }
}
