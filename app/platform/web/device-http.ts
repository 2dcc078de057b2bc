/**
 * Device HTTP in a browser: `fetch` with an `AbortController` that the caller's signal and the
 * time-out both end. It reaches loopback addresses only, at the simulated network's device port:
 * the browser never probes a real network.
 */
import { isLoopbackIPv4 } from '../../../protocol/local-network.js';
import type { FailedResponse } from '../failed-response.js';
import { deviceUrl, type DeviceGet, type DeviceHttp } from '../device-http.js';
import type { NetworkSource } from './simulated-network.js';

const noAnswer: FailedResponse = { status: 0 };

export function createWebDeviceHttp(network: NetworkSource, fetchFn: typeof fetch = fetch): DeviceHttp {
  return {
    async get(request) {
      const found = await network();
      if (!found.ok || !isLoopbackIPv4(request.host)) throw noAnswer;
      // Aborted while the network record was read: nothing is sent.
      if (request.signal?.aborted) throw noAnswer;
      const controller = new AbortController();
      const abort = () => controller.abort();
      const timer = request.timeoutMs === undefined ? undefined : setTimeout(abort, request.timeoutMs);
      request.signal?.addEventListener('abort', abort);
      try {
        return await answerOf(fetchFn, deviceUrl(request, found.value.devicePort), request, controller.signal);
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', abort);
      }
    },
  };
}

async function answerOf(fetchFn: typeof fetch, url: string, request: DeviceGet, signal: AbortSignal): Promise<string> {
  let answer: Response;
  let text: string;
  try {
    answer = await fetchFn(url, {
      headers: request.jsonContentType ? { 'Content-Type': 'application/json' } : {},
      signal,
    });
    text = await answer.text();
  } catch {
    throw noAnswer;
  }
  if (answer.ok) return text;
  throw { status: answer.status, body: bodyOf(text) } satisfies FailedResponse;
}

/** A JSON error record is read for its texts; any other answer counts as an error without one. */
function bodyOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
