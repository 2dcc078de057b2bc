/**
 * Retained messages in a tree of topic levels. aedes keeps them in a flat map and tests every one
 * of them against each new subscription: with ten thousand devices each keeping a `status`, a wave
 * of devices reconnecting costs some 10^9 topic tests and stalls the broker for minutes. Walking
 * the tree along the filter costs only the levels and the matches.
 *
 * Storing also completes at once rather than a promise later, so a retained message is forwarded
 * in its turn; otherwise messages sent right behind it overtake it, and subscribers drop it as a
 * duplicate of older news (aedes's de-duplication by broker counter).
 */
import { Readable } from 'node:stream';
import type { Aedes } from 'aedes';

export interface RetainedPacket {
  cmd: 'publish';
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
}

interface Level {
  children: Map<string, Level>;
  packet?: RetainedPacket;
}

/** A promise-like that runs its continuation at once. */
const done = { then: (onDone: () => void) => onDone() };

/** What the broker asks of a store of retained messages. */
export interface RetainedStore {
  store(packet: RetainedPacket): void;
  match(filters: string[]): RetainedPacket[];
}

export class RetainedMessages implements RetainedStore {
  private readonly root: Level = { children: new Map() };
  /**
   * The level of each topic that keeps a message: a device's every new `status` replaces the one
   * before, found here at once rather than by splitting its topic and walking down the tree.
   */
  private readonly kept = new Map<string, Level>();

  /** An empty payload removes what the topic kept (MQTT-3.3.1-10). */
  store(packet: RetainedPacket): void {
    const { cmd, topic, payload, qos } = packet;
    if (payload.length === 0) {
      this.kept.delete(topic);
      this.remove(this.root, topic.split('/'), 0);
      return;
    }
    const known = this.kept.get(topic);
    if (known) {
      known.packet = { cmd, topic, payload, qos };
      return;
    }
    const levels = topic.split('/');
    let level = this.root;
    for (const name of levels) {
      let next = level.children.get(name);
      if (!next) level.children.set(name, (next = { children: new Map() }));
      level = next;
    }
    level.packet = { cmd, topic, payload, qos };
    this.kept.set(topic, level);
  }

  /** What the filters match, each message once. */
  match(filters: string[]): RetainedPacket[] {
    const found = new Set<RetainedPacket>();
    for (const filter of filters) this.walk(this.root, filter.split('/'), 0, found);
    return [...found];
  }

  private walk(level: Level, filter: string[], depth: number, found: Set<RetainedPacket>): void {
    if (depth === filter.length) {
      if (level.packet) found.add(level.packet);
      return;
    }
    const name = filter[depth]!;
    // Wildcards in the first level do not reach topics that begin with '$' (MQTT-4.7.2-1).
    const visible = (child: string) => depth > 0 || !child.startsWith('$');
    if (name === '#') {
      this.collect(level, found, depth === 0);
    } else if (name === '+') {
      for (const [child, next] of level.children) if (visible(child)) this.walk(next, filter, depth + 1, found);
    } else {
      const next = level.children.get(name);
      if (next) this.walk(next, filter, depth + 1, found);
    }
  }

  /** '#' matches the level it stands on as well as everything below it (MQTT-4.7.1-2). */
  private collect(level: Level, found: Set<RetainedPacket>, top: boolean): void {
    if (level.packet && !top) found.add(level.packet);
    for (const [child, next] of level.children) if (!top || !child.startsWith('$')) this.collect(next, found, false);
  }

  private remove(level: Level, levels: string[], depth: number): boolean {
    if (depth === levels.length) {
      delete level.packet;
    } else {
      const next = level.children.get(levels[depth]!);
      if (next && this.remove(next, levels, depth + 1)) level.children.delete(levels[depth]!);
    }
    return level.packet === undefined && level.children.size === 0;
  }
}

/** Puts `retained` in place of the broker's own store of retained messages. */
export function useRetainedMessages(aedes: Aedes, retained: RetainedStore): void {
  const persistence = (aedes as unknown as { persistence: Record<string, unknown> }).persistence;
  persistence.storeRetained = (packet: RetainedPacket) => {
    retained.store(packet);
    return done;
  };
  persistence.createRetainedStreamCombi = (filters: string[]) => Readable.from(retained.match(filters));
  persistence.createRetainedStream = (filter: string) => Readable.from(retained.match([filter]));
}
