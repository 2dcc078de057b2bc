/*
 * Checks two halves of the browser's local network: the device HTTP, given a fake fetch and a
 * ready network record, and the source that fetches such a record. The first group looks at the
 * recorded calls as well as the outcome, so a refused request must also have sent nothing. The
 * second group replaces the global fetch, which simulatedNetworkSource calls directly, so its
 * tests have to put the real one back even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { failure, success } from '../outcome.js';
import { createWebDeviceHttp } from './device-http.js';
import { simulatedNetworkSource } from './simulated-network.js';

/**
 * Its phone address and provisioning URL are both on loopback, so the source accepts it as it
 * stands; each refusal case further down spoils one field.
 */
const record = {
  ssid: 'Velmora-Home', bssid: '8c:be:be:21:4a:10', phoneAddress: '127.0.0.1', devicePort: 4567,
  provisioningUrl: 'http://127.0.0.1:4568/provision',
};
const network = async () => success(record);

/** A fetch that records its calls and waits to be aborted, unless `answer` says otherwise. */
function fakeFetch(answer?: () => Response) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer) return Promise.resolve(answer());
    // Only an abort of the signal settles this promise, so a test that uses it hangs unless the
    // time-out or the caller's abort reaches the controller inside `get`.
    return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('device HTTP in the browser', () => {
  // The last host looks like loopback, but 256 is beyond the range of an octet. The fake would
  // answer any request at once, so the rejection can come only from the host check.
  it.each(['192.168.1.5', '10.0.0.1', '172.16.0.9', 'example.com', '', '127.0.0.256'])(
    'never reaches %j, which is not on loopback', async (host) => {
      const { calls, fetchFn } = fakeFetch(() => new Response('{}'));
      await expect(createWebDeviceHttp(network, fetchFn).get({ host, path: '/api/GetDeviceInfo' }))
        .rejects.toEqual({ status: 0 });
      expect(calls).toEqual([]);
    },
  );

  it('asks the device at the simulated port, with the JSON content type only when told', async () => {
    const { calls, fetchFn } = fakeFetch(() => new Response('{"deviceID":"VC-1"}'));
    const http = createWebDeviceHttp(network, fetchFn);
    expect(await http.get({ host: '127.0.0.9', path: '/api/GetDeviceInfo', jsonContentType: true })).toBe('{"deviceID":"VC-1"}');
    await http.get({ host: '127.0.0.9', path: '/api/Restore' });
    expect(calls.map((c) => [new URL(c.url).host, c.init.headers])).toEqual([
      ['127.0.0.9:4567', { 'Content-Type': 'application/json' }],
      ['127.0.0.9:4567', {}],
    ]);
  });

  it.each([
    ['its time-out', { timeoutMs: 20 }],
    ['an abort', {}],
  ])('ends a request that gets no answer by %s, as one without an answer', async (_case, options) => {
    const { calls, fetchFn } = fakeFetch();
    const controller = new AbortController();
    const pending = createWebDeviceHttp(network, fetchFn).get({
      host: '127.0.0.9', path: '/api/GetDeviceInfo', signal: controller.signal, ...options,
    });
    // The time-out case ends by its own 20 ms timer. The other waits 5 ms first, because `get`
    // awaits the network record before it sends: an immediate abort would stop it before the fetch
    // and leave the in-flight path untested.
    if (!('timeoutMs' in options)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(calls, 'in flight').toHaveLength(1);
      controller.abort();
    }
    await expect(pending).rejects.toEqual({ status: 0 });
  });

  it.each([
    ['a JSON record', '{"Message":"坏了"}', { Message: '坏了' }],
    ['a page', '<h1>500</h1>', '<h1>500</h1>'],
  ])('fails a refusal with its status and %s as the body', async (_case, text, body) => {
    const { fetchFn } = fakeFetch(() => new Response(text, { status: 500 }));
    await expect(createWebDeviceHttp(network, fetchFn).get({ host: '127.0.0.9', path: '/api/SetAccount' }))
      .rejects.toEqual({ status: 500, body });
  });

  it('sends nothing once aborted', async () => {
    const { calls, fetchFn } = fakeFetch(() => new Response('{}'));
    const controller = new AbortController();
    // An already aborted signal fires no further abort event, so `get` has to read its `aborted`
    // flag instead of relying on the listener.
    controller.abort();
    await expect(createWebDeviceHttp(network, fetchFn).get({ host: '127.0.0.9', path: '/api/GetDeviceInfo', signal: controller.signal }))
      .rejects.toEqual({ status: 0 });
    expect(calls).toEqual([]);
  });

  it('reaches nothing while there is no simulated network', async () => {
    const { calls, fetchFn } = fakeFetch(() => new Response('{}'));
    const http = createWebDeviceHttp(async () => failure('none'), fetchFn);
    await expect(http.get({ host: '127.0.0.9', path: '/api/GetDeviceInfo' })).rejects.toEqual({ status: 0 });
    expect(calls).toEqual([]);
  });
});

describe('the simulated network that the cloud serves', () => {
  const serving = (answers: Array<Response | Error>) => {
    const real = globalThis.fetch;
    let asked = 0;
    globalThis.fetch = (async () => {
      // Answers go out in order and the last one repeats: with three answers, calls one to three
      // take indexes 0, 1 and 2, and a fourth would take 2 again. An Error is thrown, as fetch
      // does when the connection fails.
      const answer = answers[Math.min(asked++, answers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    }) as typeof fetch;
    return { asked: () => asked, restore: () => void (globalThis.fetch = real) };
  };
  // JSON.stringify drops a key whose value is undefined, so the case without a port really arrives
  // with no `devicePort` key.
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

  it.each([
    ['a phone off loopback', { ...record, phoneAddress: '192.168.1.7' }],
    ['provisioning off loopback', { ...record, provisioningUrl: 'http://203.0.113.5/provision' }],
    ['provisioning that is no address', { ...record, provisioningUrl: 'nowhere' }],
    ['a record without its port', { ...record, devicePort: undefined }],
  ])('is refused with %s', async (_case, answer) => {
    const served = serving([json(answer)]);
    try {
      expect((await simulatedNetworkSource('http://127.0.0.1:8080/')()).ok).toBe(false);
    } finally {
      served.restore();
    }
  });

  it('is asked again after a failure, and kept once found', async () => {
    const served = serving([new Error('down'), json({}, 404), json(record)]);
    try {
      const source = simulatedNetworkSource('http://127.0.0.1:8080/');
      expect([(await source()).ok, (await source()).ok]).toEqual([false, false]);
      expect(await source()).toEqual(success(record));
      expect(await source()).toEqual(success(record));
      // The thrown error, the 404 and the good record make three requests; the fourth call is
      // answered from the kept record.
      expect(served.asked()).toBe(3);
    } finally {
      served.restore();
    }
  });
});
