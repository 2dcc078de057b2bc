/** The bus's firmware check: what it offers for which versions, what it sends, and what it fetches. */
import { describe, expect, it } from 'vitest';
import { Dm, type BusClient } from './dm.js';
import type { Fetch } from './manifest-fetch.js';
import { manualClock } from '../../common/testing/manual-clock.js';

/**
 * The manifest and the firmware are both addressed below this folder.
 */
const updateUrl = 'https://cloud.test/files/firmware';

/** A broker connection that is up at once and records what is published. */
function connectedClient(published: Array<{ topic: string; payload: string }>): BusClient {
  const client: BusClient = {
    on(event: string, listener: () => void) {
      // Fires a microtask after the listener is bound, so the caller finishes its set-up before
      // the connection reports itself up.
      if (event === 'connect') queueMicrotask(listener);
      return client;
    },
    subscribe: () => client,
    unsubscribe: () => client,
    publish: (topic: string, payload: string) => void published.push({ topic, payload }),
    // Ending reports no `close`, since no test here needs the connection to go down.
    end: () => client,
  } as unknown as BusClient;
  return client;
}

async function fixture(options: { body?: string; status?: number; fails?: boolean; confirm?: boolean; connected?: boolean } = {}) {
  const events: string[] = [];
  const published: Array<{ topic: string; payload: string }> = [];
  const fetched: Array<{ url: string; init: RequestInit }> = [];
  // Time moves by `advance` alone, which makes the `_` stamps in the addresses predictable.
  const clock = manualClock(1_700_000_000_000);
  const fetch: Fetch = async (url, init) => {
    // Recorded before any failure, so `fetched` shows attempts and not successes.
    fetched.push({ url, init });
    if (options.fails) throw new TypeError('Failed to fetch');
    return new Response(options.body ?? '{"version":"1.0.10","package":"curtain-1.0.10.bin"}', {
      status: options.status ?? 200, headers: { 'Content-Type': 'text/plain' },
    });
  };
  const dm = new Dm({
    webapi: { user: { userName: '13800138000' }, invoke: async () => ({ address: '127.0.0.1', port: 1, clientID: 'app-1', userName: 'u', password: 'p' }) } as never,
    connect: () => connectedClient(published),
    clock,
    log: () => undefined,
    secure: false,
    // A fixed id makes the command topic the same in every test.
    freshId: () => 'f1',
    updateUrl,
    fetch,
  });
  if (options.connected !== false) {
    dm.setupMQTT();
    // A real timer turn, which lets the account promise, the client and its `connect` event all
    // run before the check starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const dialogs = {
    alert: async (text: string, title?: string) => void events.push(`alert ${title}: ${text}`),
    confirm: async (text: string, title?: string) => {
      events.push(`confirm ${title}: ${text}`);
      return options.confirm ?? true;
    },
  };
  const check = (deviceID: string | undefined, version: string | undefined) =>
    dm.checkUpdate(dialogs, deviceID, version, (sent) => void events.push(`completion sent=${sent}`));
  return { dm, events, published, fetched, clock, check };
}

describe('the firmware check', () => {
  // The parts compare as numbers: 1.0.10 is newer than 1.0.9, though as text it would sort before
  // it. A longer version is newer than its own beginning, so 1.0.0 is offered to a device at 1.0.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.9', false],
    ['1.0.8', '1.0.9', false],
    ['1.0.0', '1.0', true],
  ])('with %s published for a device at %s offers the update: %s', async (published, device, offered) => {
    const f = await fixture({ body: JSON.stringify({ version: published, package: `curtain-${published}.bin` }) });
    await f.check('CT-1', device);
    expect(f.events).toEqual(offered
      ? [`confirm 提示: 目前有新的版本：${published}，需要更新吗？`, 'completion sent=true']
      : ['alert 信息: 目前没有任何更新']);
  });

  it('sends the device update with the firmware\'s whole address as bare text, then runs the completion', async () => {
    const f = await fixture();
    await f.check('CT-1', '1.0.9');
    // The payload is the bare address, without JSON quotes or an object around it.
    expect(f.published).toEqual([{ topic: 'MQTTnet.RPC/f1/CT-1.update', payload: `${updateUrl}/curtain-1.0.10.bin` }]);
  });

  it('sends nothing when the offer is cancelled', async () => {
    const f = await fixture({ confirm: false });
    await f.check('CT-1', '1.0.9');
    expect(f.published).toEqual([]);
    // The completion does not run after a cancelled offer; it tells about sending, and nothing was
    // to be sent.
    expect(f.events).toEqual(['confirm 提示: 目前有新的版本：1.0.10，需要更新吗？']);
  });

  it('tells the completion when the bus could not send the command', async () => {
    // Without `setupMQTT` there is no client, so the user agrees but the command fails to go out,
    // and the completion hears `false`.
    const f = await fixture({ connected: false });
    await f.check('CT-1', '1.0.9');
    expect(f.events.at(-1)).toBe('completion sent=false');
  });

  // The check on its arguments comes before the fetch, and an empty version counts as unknown just
  // like a missing one.
  it.each([
    ['no device', undefined, '1.0.9'],
    ['no firmware version', 'CT-1', ''],
  ])('with %s says so and fetches nothing', async (_case, deviceID, version) => {
    const f = await fixture();
    await f.check(deviceID, version);
    expect(f.events).toEqual(['alert 信息: 没有选择设备或设备版本号未知']);
    expect(f.fetched).toEqual([]);
  });

  // The 503 row keeps the default body, a good manifest, so the status alone must be enough to
  // reject the answer.
  it.each([
    ['no connection', { fails: true }],
    ['an error status', { status: 503 }],
    ['a body that is not JSON', { body: 'Service Unavailable' }],
    ['a manifest without a version', { body: '{"package":"curtain.bin"}' }],
  ])('shows nothing at all after %s', async (_case, options) => {
    const f = await fixture(options);
    await f.check('CT-1', '1.0.9');
    expect(f.events).toEqual([]);
  });

  it('fetches the manifest past every cache, with a new `_` each time, also within one millisecond', async () => {
    const f = await fixture({ body: '{"version":"1.0.9","package":"curtain-1.0.9.bin"}' });
    await f.check('CT-1', '1.0.9');
    await f.check('CT-1', '1.0.9');
    f.clock.advance(5000);
    await f.check('CT-1', '1.0.9');
    // The second check falls in the same millisecond and gets the next number; once the clock has
    // moved on, the stamp follows the time again.
    expect(f.fetched.map(({ url }) => url)).toEqual([
      `${updateUrl}/app.json?_=1700000000000`,
      `${updateUrl}/app.json?_=1700000000001`,
      `${updateUrl}/app.json?_=1700000005000`,
    ]);
    expect(f.fetched.every(({ init }) => init.cache === 'no-store')).toBe(true);
  });
});
