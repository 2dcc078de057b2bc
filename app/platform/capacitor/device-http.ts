/**
 * Device HTTP on the phone: CapacitorHttp, which is not bound by CORS, at port 80 of the device's
 * address. CapacitorHttp cannot be cancelled, so an abort or the time-out ends the request for
 * the caller at once and its late answer is dropped.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { FailedResponse } from '../failed-response.js';
import { deviceUrl, type DeviceHttp } from '../device-http.js';

const noAnswer: FailedResponse = { status: 0 };
const devicePort = 80;

export function createCapacitorDeviceHttp(): DeviceHttp {
  return {
    get(request) {
      return new Promise<string>((resolve, reject) => {
        const end = () => reject(noAnswer);
        if (request.signal?.aborted) return end();
        request.signal?.addEventListener('abort', end, { once: true });
        const timer = request.timeoutMs === undefined ? undefined : setTimeout(end, request.timeoutMs);
        CapacitorHttp.get({
          // The address is built whole, so that `_` comes last and every value is encoded alike.
          url: deviceUrl(request, devicePort),
          headers: request.jsonContentType ? { 'Content-Type': 'application/json' } : {},
          responseType: 'text',
          ...(request.timeoutMs === undefined ? {} : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
        }).then(
          (answer) => {
            const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
            if (answer.status >= 200 && answer.status < 300) resolve(text);
            else reject({ status: answer.status, body: parseOrText(text) } satisfies FailedResponse);
          },
          end,
        ).finally(() => {
          clearTimeout(timer);
          request.signal?.removeEventListener('abort', end);
        });
      });
    },
  };
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
