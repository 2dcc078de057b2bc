/*
 * Plays the broker and the web API against `Dm` and checks what the bus does in return. Three
 * things are held back until a test lets them go: account answers wait in `pending`, timers wait
 * for the manual clock, and the broker's events come from calls on `FakeClient`. A usual test sets
 * up, calls `answer`, accepts the client, then drops, refuses or delivers. Each new connection
 * adds a client to `clients`, so their number counts the attempts to connect.
 */
import { describe, expect, it } from 'vitest';
import type { IClientOptions } from 'mqtt';
import type { MqttServer } from '../../protocol/records.js';
import { reconnectDelay } from '../../common/backoff.js';
import { Dm, type BusClient } from './dm.js';
import { manualClock } from '../../common/testing/manual-clock.js';

/**
 * Parameters typed `never` let a listener of any signature be stored in the one map.
 */
type Listener = (...args: never[]) => void;

/**
 * An MQTT client that records what the bus asks of it; the test plays the broker's side. As
 * mqtt.js does, it reports `close` once per connection, and a tick after `end` too.
 */
class FakeClient implements BusClient {
  /**
   * Subscribing and unsubscribing share one list, so their order can be checked; commands go to
   * `published`.
   */
  readonly calls: string[] = [];
  readonly published: Array<{ topic: string; payload: string; options: object }> = [];
  ended = false;
  /**
   * Kept apart from `ended`: a client can be closed by the broker first and ended by the bus
   * afterwards, or the other way round.
   */
  private closed = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string, readonly options: IClientOptions) {}

  on(event: string, listener: Listener): this {
    // Listeners add up for an event, in the order bound.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  subscribe(topic: string, _options: { qos: 0 }, callback: (error: Error | null) => void): void {
    this.calls.push(`subscribe ${topic}`);
    // The broker grants at once, so no test has to wait for a subscription.
    callback(null);
  }
  unsubscribe(topic: string, callback: () => void): void {
    this.calls.push(`unsubscribe ${topic}`);
    callback();
  }
  publish(topic: string, payload: string, options: object): void {
    this.published.push({ topic, payload, options });
  }
  /** mqtt.js destroys the stream, whose `close` it passes on; a second `end` does nothing more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    // The close comes after `end` has returned, when the bus may already hold another client or
    // none. The tests on ending and on a change of user depend on this late event.
    queueMicrotask(() => this.drop());
  }

  accept(): void {
    this.emit('connect');
  }
  drop(): void {
    // A dropped client that is then ended would otherwise report `close` twice.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  refuse(code: number): void {
    // The error with its code comes before the close, so a refusal differs from a plain loss,
    // which is a close alone.
    this.emit('error', Object.assign(new Error('Connection refused'), { code }));
    this.drop();
  }
  deliver(topic: string, text: string): void {
    // Payloads arrive as bytes, so the bus has to decode them before a handler sees text.
    this.emit('message', topic, new TextEncoder().encode(text));
  }
  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/**
 * `extra` is spread last and so overrides any default, the client id included.
 */
const account = (clientID = 'app-1', extra: Partial<MqttServer> = {}): MqttServer => ({
  address: '127.0.0.1', port: 8080, clientID, userName: 'u-1', password: 'p-1', ...extra,
});

/** A bus with a fake web API (answers from a queue, `fail` for a refused request) and fake clients. */
function fixture(options: { secure?: boolean; answers?: Array<MqttServer | 'fail' | 'refused'> } = {}) {
  const answers = options.answers ?? [account()];
  const clients: FakeClient[] = [];
  const logs: string[] = [];
  const clock = manualClock();
  const user = { userName: '13800138000', fullName: '', userType: '', profilePhoto: '' };
  let fetches = 0;
  let fresh = 0;
  const pending: Array<() => void> = [];
  const webapi = {
    // Gives out the same object each time, so a test changes the signed-in user by writing to
    // `user.userName`.
    get user() {
      return user;
    },
    invoke: (() => {
      fetches += 1;
      // The answer is picked when the request is made, not when it settles. With the queue empty
      // the account is named after the request, so a second fetch gives `app-2`.
      const answer = answers.shift() ?? account(`app-${fetches}`);
      return new Promise((resolve, reject) => {
        // Nothing settles until `answer` runs, which leaves room to sign out or set up again while
        // a request is under way.
        pending.push(() => {
          if (answer === 'fail') reject({ status: 0 });
          else if (answer === 'refused') reject({ status: 401 });
          else resolve(answer);
        });
      });
    }) as never,
  };
  const dm = new Dm({
    webapi,
    connect: (url, clientOptions) => {
      const client = new FakeClient(url, clientOptions);
      clients.push(client);
      return client;
    },
    clock,
    log: (message) => void logs.push(message),
    secure: options.secure ?? false,
    freshId: () => `f${(fresh += 1)}`,
    // The middle of the jitter, so the waits are exact: 0, 750, 1500, 3000 ms and so on.
    random: () => 0.5,
  });
  /** Lets the pending web API answers arrive. */
  const answer = async () => {
    // Taking the whole list out first leaves requests made by these answers for the next call of
    // `answer`.
    for (const resolve of pending.splice(0)) resolve();
    // A real timer turn, since the manual clock does not drive promises; the chain from account to
    // client runs in it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const last = () => clients[clients.length - 1]!;
  return {
    dm, clients, logs, clock, user, answer, last,
    // A getter, because a plain property would keep the count from when the fixture was built.
    get fetches() {
      return fetches;
    },
    /** Set up and connected, with the first client accepted. */
    async connected() {
      dm.setupMQTT();
      await answer();
      last().accept();
      return last();
    },
  };
}

describe('setting up', () => {
  // The second set-up comes while the account request runs, the third while the client is still
  // connecting; neither starts anything new. `reconnectPeriod: 0` turns off the library's own
  // reconnecting, which leaves all retries to the bus.
  it('fetches an account once and connects to the broker WebSocket with it', async () => {
    const f = fixture();
    f.dm.setupMQTT();
    f.dm.setupMQTT();
    await f.answer();
    f.dm.setupMQTT();
    await f.answer();
    expect(f.fetches, 'one request, even when asked again while it runs').toBe(1);
    expect(f.clients).toHaveLength(1);
    expect(f.last().url).toBe('ws://127.0.0.1:8080/mqtt');
    expect(f.last().options).toMatchObject({
      clientId: 'app-1', username: 'u-1', password: 'p-1', clean: true, queueQoSZero: false, reconnectPeriod: 0,
      keepalive: 10, reschedulePings: false,
    });
    expect(f.dm.connected).toBe(false);
    f.last().accept();
    expect(f.dm.connected).toBe(true);
  });

  // `secure` picks the scheme, an IPv6 address goes in brackets, and an empty user name is passed
  // as undefined rather than as an empty string.
  it.each([
    [{ secure: true, address: 'cloud.example', userName: '', password: '' }, 'wss://cloud.example:8080/mqtt', undefined],
    [{ secure: false, address: '::1', userName: 'u', password: 'p' }, 'ws://[::1]:8080/mqtt', 'u'],
  ])('%o connects to %s', async ({ secure, ...extra }, url, username) => {
    const f = fixture({ secure, answers: [account('c', extra)] });
    f.dm.setupMQTT();
    await f.answer();
    expect(f.last().url).toBe(url);
    expect(f.last().options.username).toBe(username);
  });

  it('a fetch that fails is tried again by itself, with the back-off', async () => {
    const f = fixture({ answers: ['fail', 'fail', account()] });
    f.dm.setupMQTT();
    await f.answer();
    expect(f.clients).toHaveLength(0);
    f.clock.advance(0);
    await f.answer();
    expect(f.fetches, 'the first retry is immediate').toBe(2);
    f.dm.setupMQTT();
    expect(f.fetches, 'a set-up while a retry waits adds no request').toBe(2);
    // The second wait is 750 ms: nothing happens at 749, and the last millisecond brings the third
    // request.
    f.clock.advance(749);
    expect(f.fetches).toBe(2);
    f.clock.advance(1);
    await f.answer();
    expect(f.fetches).toBe(3);
    expect(f.clients).toHaveLength(1);
  });

  // A failure without an answer is retried, but a 401 means that the session is over. The refusal
  // by the broker makes the bus ask for a new account; the 401 to that request then stops
  // everything until the next set-up, and a second 401 does not delay the one after it.
  it('a fetch refused with 401 ends the set-up; the next session connects at once', async () => {
    const f = fixture({ answers: [account('app-1'), 'refused', 'refused', account('app-4')] });
    await f.connected();
    f.last().refuse(5);
    f.clock.advance(0);
    await f.answer();
    expect(f.fetches).toBe(2);
    f.clock.advance(600_000);
    await f.answer();
    expect(f.fetches, 'no request on a session that is over').toBe(2);
    // No timer is left, so waiting longer could not bring a request either.
    expect(f.clock.pending).toBe(0);
    f.dm.setupMQTT();
    await f.answer();
    expect(f.fetches).toBe(3);
    f.dm.setupMQTT();
    await f.answer();
    expect(f.fetches, 'each set-up after a refusal asks at once').toBe(4);
    expect(f.last().options.clientId).toBe('app-4');
  });

  it('a set-up for another user than the account\'s fetches a fresh account', async () => {
    const f = fixture();
    const first = await f.connected();
    // The change alone does nothing; the bus notices it at the next set-up by comparing the user
    // with the one its account was fetched for.
    f.user.userName = '13900139000';
    f.dm.setupMQTT();
    expect(first.ended, 'the old connection goes before the new account arrives').toBe(true);
    await f.answer();
    expect(f.fetches).toBe(2);
    expect(f.last().options.clientId).toBe('app-2');
    f.last().accept();
    // Long enough for any retry to fire, had the first client's late close been taken for the loss
    // of the second.
    f.clock.advance(60_000);
    await f.answer();
    expect(f.clients, 'the old connection\'s close brings no retry').toHaveLength(2);
    expect(f.fetches).toBe(2);
    expect(f.clock.pending).toBe(0);
    expect(f.dm.connected).toBe(true);
  });
});

describe('subscriptions', () => {
  it('are made at connect for the list as it then stands, in order', async () => {
    const f = fixture();
    f.dm.setDevices([{ deviceID: 'A1' }, { deviceID: 'B2' }]);
    f.dm.setupMQTT();
    await f.answer();
    // The list set before the connection is kept, and nothing is sent until the broker accepts.
    expect(f.last().calls).toEqual([]);
    f.last().accept();
    expect(f.last().calls).toEqual(['subscribe device.event/A1/#', 'subscribe device.event/B2/#']);
  });

  it('a new list unsubscribes the devices that leave and subscribes all of its own; nothing empties it', async () => {
    const f = fixture();
    const client = await f.connected();
    f.dm.setDevices([{ deviceID: 'A1' }, { deviceID: 'B2' }]);
    // B2 is in both lists: it is not unsubscribed, but it is subscribed again with the rest of the
    // new list.
    f.dm.setDevices([{ deviceID: 'B2' }, { deviceID: 'C3' }]);
    f.dm.setDevices();
    expect(client.calls).toEqual([
      'subscribe device.event/A1/#', 'subscribe device.event/B2/#',
      'unsubscribe device.event/A1/#', 'subscribe device.event/B2/#', 'subscribe device.event/C3/#',
      'unsubscribe device.event/B2/#', 'unsubscribe device.event/C3/#',
    ]);
    expect(f.dm.subscribedDevices).toEqual([]);
  });

  it('while disconnected the list changes without a word to the broker; the next connect subscribes it', async () => {
    const f = fixture();
    const first = await f.connected();
    f.dm.setDevices([{ deviceID: 'A1' }]);
    first.drop();
    // The dropped client hears nothing of the change. The next one subscribes B2 alone, because it
    // starts from the current list and not from what the old connection had.
    f.dm.setDevices([{ deviceID: 'B2' }]);
    expect(first.calls).toEqual(['subscribe device.event/A1/#']);
    f.clock.advance(0);
    f.last().accept();
    expect(f.last().calls).toEqual(['subscribe device.event/B2/#']);
  });
});

describe('dispatching', () => {
  // An event has one handler, so the second `on` replaces the first and no entry marked `first`
  // appears. The topic splits into device, event and the remaining values: `A1/opened/x/y` gives
  // `['x', 'y']`.
  it('hands a matching event to its handler and drops the rest, logging every topic', async () => {
    const f = fixture();
    const client = await f.connected();
    const seen: unknown[] = [];
    f.dm.on('opened', (...args) => seen.push(['first', ...args]));
    f.dm.on('opened', (...args) => seen.push(args));
    f.dm.off('never-bound');
    client.deliver('device.event/A1/opened/x/y', '{"value":25}');
    // Z9 was never put in the device list, yet its event is handed on: dispatch goes by the event
    // name.
    client.deliver('device.event/Z9/opened', '{"value":1}');
    // This topic has no event name and the next has no handler; both are logged and then dropped.
    client.deliver('device.event/A1', '{}');
    client.deliver('device.event/A1/status', '{}');
    expect(seen).toEqual([['A1', ['x', 'y'], '{"value":25}'], ['Z9', [], '{"value":1}']]);
    expect(f.logs.filter((line) => line.startsWith('message on '))).toHaveLength(4);
  });

  it('an undo unbinds its own handler only', async () => {
    const f = fixture();
    const client = await f.connected();
    const seen: string[] = [];
    const undoList = f.dm.on('status', () => void seen.push('list'));
    const undoConsole = f.dm.on('status', () => void seen.push('console'));
    // The console's handler has already replaced the list's, so this undo must leave it alone.
    // That happens when a new screen binds before the old one unbinds.
    undoList();
    client.deliver('device.event/A1/status', '{}');
    undoConsole();
    client.deliver('device.event/A1/status', '{}');
    expect(seen).toEqual(['console']);
    expect(f.dm.boundEvents).toEqual([]);
  });

  it('a handler that fails is logged, and the next message still reaches it', async () => {
    const f = fixture();
    const client = await f.connected();
    const values: number[] = [];
    f.dm.on('opened', (_id, _values, payload) => void values.push((JSON.parse(payload) as { value: number }).value));
    // `JSON.parse` throws inside the handler; the bus catches it, so one bad payload does not stop
    // later messages.
    client.deliver('device.event/A1/opened', 'not json');
    client.deliver('device.event/A1/opened', '{"value":3}');
    expect(values).toEqual([3]);
    expect(f.logs).toContain('handler of opened failed');
  });
});

describe('commands', () => {
  // A command starts a 5 s wait for any message at all; one from another device will do, since it
  // proves that the link works. An update starts no such wait.
  it.each([
    ['nothing comes back', 'switch', [], true],
    ['the device answers', 'switch', ['device.event/A1/switch'], false],
    ['another device reports', 'switch', ['device.event/B2/opened'], false],
    ['nothing comes back, to an update', 'update', [], false],
  ])('a command after which %s within 5 s (%s): link taken as lost %s', async (_case, command, answers, lost) => {
    const f = fixture();
    const client = await f.connected();
    f.dm.execute('A1', command, '{"value":1}');
    f.clock.advance(4000);
    // The second command does not restart the wait. At 5000 ms, one second after it, the link is
    // judged by the first.
    f.dm.execute('A1', command, '{"value":1}');
    for (const topic of answers) client.deliver(topic, '{"value":1}');
    f.clock.advance(1000);
    expect(f.dm.connected).toBe(!lost);
    expect(client.ended).toBe(lost);
    // The loss is followed by a retry with no delay, so one more turn of the clock makes the
    // second client.
    f.clock.advance(0);
    expect(f.clients, 'a lost link is made anew at once').toHaveLength(lost ? 2 : 1);
    expect(f.clock.pending, 'no wait left behind').toBe(0);
  });

  it('go to a fresh topic each, QoS 0, not retained; no payload means {}', async () => {
    const f = fixture();
    const client = await f.connected();
    f.dm.execute('A1', 'switch', '{"value":0}');
    f.dm.execute('A1', 'refresh');
    // An empty payload is treated like a missing one and goes out as `{}`.
    f.dm.execute('A1', 'report', '');
    expect(client.published).toEqual([
      { topic: 'MQTTnet.RPC/f1/A1.switch', payload: '{"value":0}', options: { qos: 0, retain: false } },
      { topic: 'MQTTnet.RPC/f2/A1.refresh', payload: '{}', options: { qos: 0, retain: false } },
      { topic: 'MQTTnet.RPC/f3/A1.report', payload: '{}', options: { qos: 0, retain: false } },
    ]);
  });

  // A command that cannot go out is dropped and not kept for later; the caller learns it from the
  // `false`.
  it('say whether they went out: not before any set-up, not while connecting, not after a loss', async () => {
    const f = fixture();
    expect(f.dm.execute('A1', 'switch', '{"value":1}'), 'before any set-up').toBe(false);
    f.dm.setupMQTT();
    await f.answer();
    expect(f.dm.execute('A1', 'switch', '{"value":1}'), 'connecting').toBe(false);
    f.last().accept();
    expect(f.dm.execute('A1', 'switch', '{"value":1}'), 'connected').toBe(true);
    f.last().drop();
    expect(f.dm.execute('A1', 'switch', '{"value":1}'), 'lost').toBe(false);
    // Counted on the first client after its loss, which shows that the refused commands were not
    // queued on it.
    expect(f.clients[0]!.published, 'only the one sent while connected').toHaveLength(1);
  });

  it('use a GUID for the fresh id by default', async () => {
    const topics: string[] = [];
    const dm = new Dm({
      webapi: { user: { userName: '', fullName: '', userType: '', profilePhoto: '' }, invoke: (() => Promise.resolve(account())) as never },
      connect: () => ({
        // Binds nothing but reports `connect` a microtask later; this test needs no other event.
        on: (event: string, listener: () => void) => event === 'connect' && queueMicrotask(listener),
        publish: (topic: string) => void topics.push(topic),
      }) as unknown as BusClient,
      clock: manualClock(), log: () => undefined, secure: false,
    });
    dm.setupMQTT();
    await new Promise((resolve) => setTimeout(resolve, 0));
    dm.execute('A1', 'switch');
    dm.execute('A1', 'switch');
    expect(topics[0]).toMatch(/^MQTTnet\.RPC\/[0-9a-f-]{36}\/A1\.switch$/);
    // Two equal commands still get different topics.
    expect(topics[0]).not.toBe(topics[1]);
  });
});

describe('the connection state that screens show', () => {
  // The second `drop` hits a client that was never accepted. The state was already false, so no
  // listener is told, and with its undo called after that, the list hears just one rise and one
  // fall.
  it('tells each listener of every change, once, until its undo', async () => {
    const f = fixture();
    const seen: string[] = [];
    const undoList = f.dm.onConnectionChange((connected) => void seen.push(`list ${connected}`));
    f.dm.onConnectionChange((connected) => void seen.push(`console ${connected}`));
    await f.connected();
    f.last().drop();
    f.clock.advance(0);
    f.last().drop();
    undoList();
    f.clock.advance(750);
    f.last().accept();
    // Ending counts as a change too: the console gets a last `false`.
    f.dm.end();
    expect(seen).toEqual([
      'list true', 'console true', 'list false', 'console false', 'console true', 'console false',
    ]);
  });

  it('a listener that fails is logged, and the others still hear', async () => {
    const f = fixture();
    const seen: boolean[] = [];
    // Bound first on purpose: its throw must not keep the listener after it from being told.
    f.dm.onConnectionChange(() => {
      throw new Error('broken screen');
    });
    f.dm.onConnectionChange((connected) => void seen.push(connected));
    await f.connected();
    expect(seen).toEqual([true]);
    expect(f.logs).toContain('connection listener failed');
  });
});

describe('reconnecting', () => {
  // The step starts at 1 s and doubles up to 30 s, and the wait lies between half the step and all
  // of it. After 5 failures the step is 16 s, and the middle is 12 s; after 6 it would be 32 s, is
  // cut to 30 s, and gives 22.5 s.
  it.each([
    [0, 0], [1, 750], [2, 1500], [3, 3000], [5, 12_000], [6, 22_500], [7, 22_500], [40, 22_500],
  ])('after %i failures waits %i ms (jitter at its middle)', (failures, ms) => {
    expect(reconnectDelay(failures, () => 0.5)).toBe(ms);
  });

  it('jitter spreads a wait over the upper half of its step, never past 30 s', () => {
    // Three failures make a step of 4 s, so the lowest jitter waits 2 s and the highest just under
    // 4 s.
    expect(reconnectDelay(3, () => 0)).toBe(2000);
    expect(reconnectDelay(3, () => 0.999_999)).toBeCloseTo(4000, 0);
    expect(reconnectDelay(50, () => 0.999_999)).toBeLessThanOrEqual(30_000);
  });

  it('retries at once after a loss, then backs off while the broker stays down', async () => {
    const f = fixture();
    await f.connected();
    f.last().drop();
    expect(f.dm.connected).toBe(false);
    // The bus ends the client though the broker has already closed it, so the library holds on to
    // nothing.
    expect(f.clients[0]!.ended, 'the lost client is let go').toBe(true);
    f.clock.advance(0);
    expect(f.clients, 'the first retry is immediate').toHaveLength(2);
    const gaps: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const before = f.clock.now();
      const count = f.clients.length;
      f.last().drop();
      // Steps of 250 ms measure the gaps exactly, because every expected wait is a multiple of
      // 250.
      while (f.clients.length === count) f.clock.advance(250);
      gaps.push(f.clock.now() - before);
    }
    expect(gaps).toEqual([750, 1500, 3000, 6000, 12_000, 22_500]);
    expect(f.fetches, 'the same account is used again').toBe(1);
  });

  it('a successful connect resets the back-off, and subscribes again', async () => {
    const f = fixture();
    await f.connected();
    f.dm.setDevices([{ deviceID: 'A1' }]);
    for (let i = 0; i < 4; i += 1) {
      f.last().drop();
      // Longer than the longest wait, so each round is certain to make the next client.
      f.clock.advance(30_000);
    }
    f.last().accept();
    expect(f.last().calls).toEqual(['subscribe device.event/A1/#']);
    const count = f.clients.length;
    f.last().drop();
    // A retry without delay shows that the accepted connection cleared the earlier failures.
    f.clock.advance(0);
    expect(f.clients).toHaveLength(count + 1);
  });

  // The plain loss reuses `app-1`; the refusal discards it. After 750 ms a new account is asked
  // for, that request fails, and the back-off simply goes on to 1500 ms, as failed connections and
  // failed fetches count together.
  it('an account that the broker refuses is replaced by a fresh one', async () => {
    const f = fixture({ answers: [account('app-1'), 'fail', account('app-3')] });
    await f.connected();
    f.last().drop();
    f.clock.advance(0);
    f.last().refuse(5);
    f.clock.advance(750);
    await f.answer();
    expect(f.fetches).toBe(2);
    expect(f.clients, 'no connection without an account').toHaveLength(2);
    f.clock.advance(1500);
    await f.answer();
    expect(f.fetches).toBe(3);
    expect(f.last().options.clientId).toBe('app-3');
  });
});

describe('ending (sign-out)', () => {
  it('closes the connection and forgets account, handlers and devices; the next set-up starts afresh', async () => {
    const f = fixture();
    const client = await f.connected();
    f.dm.on('status', () => undefined);
    f.dm.setDevices([{ deviceID: 'A1' }]);
    f.dm.end();
    expect(client.ended).toBe(true);
    expect(f.dm.connected).toBe(false);
    expect(f.dm.boundEvents).toEqual([]);
    expect(f.dm.subscribedDevices).toEqual([]);
    // Lets the ended client's late `close` arrive; the bus must not read it as a loss.
    await f.answer();
    f.clock.advance(60_000);
    expect(f.clients, 'the closed client brings no retry').toHaveLength(1);
    expect(f.clock.pending).toBe(0);
    f.dm.setupMQTT();
    await f.answer();
    expect(f.fetches).toBe(2);
    // `app-2` comes from a second request, so the account of the ended session was not kept.
    expect(f.last().options.clientId).toBe('app-2');
  });

  it('cancels a pending retry; the next session backs off afresh', async () => {
    const f = fixture();
    await f.connected();
    f.last().drop();
    f.clock.advance(0);
    // The second client fails before it was accepted, so a retry of 750 ms is waiting when the
    // session ends.
    f.last().drop();
    f.dm.end();
    f.clock.advance(60_000);
    expect(f.clients).toHaveLength(2);
    expect(f.fetches).toBe(1);
    expect(f.clock.pending).toBe(0);
    f.dm.setupMQTT();
    await f.answer();
    // This client was never accepted either, so the quick retry that follows comes from `end`
    // having cleared the count of failures.
    f.last().drop();
    f.clock.advance(0);
    expect(f.clients, 'the first retry of the new session is immediate').toHaveLength(4);
  });

  it('ignores an account that arrives late, and the next set-up asks again', async () => {
    const f = fixture();
    f.dm.setupMQTT();
    // Ends while the account request is still under way; its answer belongs to a session that is
    // over.
    f.dm.end();
    await f.answer();
    expect(f.clients, 'the answer for the old session connects nothing').toHaveLength(0);
    f.dm.setupMQTT();
    await f.answer();
    expect(f.fetches, 'the old session\'s request does not hold up the new one').toBe(2);
    expect(f.clients).toHaveLength(1);
  });

  // The failure would normally start a retry. Here it arrives after the end, so it must be ignored
  // like a late success, or a signed-out app would keep asking.
  it('an account request that fails after the end schedules nothing', async () => {
    const f = fixture({ answers: [account('app-1'), 'fail'] });
    await f.connected();
    f.last().refuse(5);
    f.clock.advance(0);
    expect(f.fetches, 'a refused account is replaced').toBe(2);
    f.dm.end();
    await f.answer();
    f.clock.advance(60_000);
    await f.answer();
    expect(f.fetches).toBe(2);
    expect(f.clients).toHaveLength(1);
    expect(f.clock.pending).toBe(0);
  });
});

describe('a client from a module that loads on first use', () => {
  /** A bus whose `connect` promises its client; the test says when the module has loaded. */
  function lazyFixture() {
    const clients: FakeClient[] = [];
    let load = () => {};
    // The promise runs its function at once, so `load` is the real resolver by the time the
    // fixture returns it.
    const loaded = new Promise<void>((resolve) => (load = resolve));
    const dm = new Dm({
      webapi: { user: { userName: 'u', fullName: '', userType: '', profilePhoto: '' }, invoke: (() => Promise.resolve(account())) as never },
      connect: async (url, clientOptions) => {
        // The client comes into being after the load, so until then `clients` is empty and the bus
        // has no connection to send on.
        await loaded;
        const client = new FakeClient(url, clientOptions);
        clients.push(client);
        return client;
      },
      clock: manualClock(), log: () => undefined, secure: false,
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { dm, clients, load, settle };
  }

  it('is used once it has come, as a client made at once would be', async () => {
    const f = lazyFixture();
    f.dm.setDevices([{ deviceID: 'A1' }]);
    f.dm.setupMQTT();
    await f.settle();
    // The account has come but the client has not, so a command is turned down as it is while
    // connecting.
    expect(f.dm.execute('A1', 'switch'), 'sent before the client came').toBe(false);
    f.load();
    await f.settle();
    f.clients[0]!.accept();
    expect(f.dm.connected).toBe(true);
    expect(f.clients[0]!.calls).toEqual(['subscribe device.event/A1/#']);
  });

  it('is ended unused when the user signed out while it loaded', async () => {
    const f = lazyFixture();
    f.dm.setupMQTT();
    await f.settle();
    // There is no client to end yet, so the bus has to notice the ended session when the client
    // finally comes.
    f.dm.end();
    f.load();
    await f.settle();
    expect(f.clients[0]!.ended, 'the late client ended').toBe(true);
    // Even a broker that accepts the late client must not turn the state to connected.
    f.clients[0]!.accept();
    expect(f.dm.connected, 'connected by a client of the ended set-up').toBe(false);
  });
});
