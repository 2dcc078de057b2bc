/**
 * The common pattern of a screen's request: the busy indicator while it runs, and on failure an
 * alert with the error's text under "错误". The answer comes back as a value.
 */
import { extractErrors } from '../core/api-error.js';
import type { FailedResponse } from '../platform/failed-response.js';
import type { Dialogs } from '../platform/ui.js';

type Sent<T> = { ok: true; answer: T } | { ok: false; failed: FailedResponse };

const errorTitle = '错误';
export const infoTitle = '信息';

/** Settles a pending request into a value; the failure is the failed response. */
export function settle<T>(request: Promise<T>): Promise<Sent<T>> {
  return request.then(
    (answer) => ({ ok: true as const, answer }),
    (failed: FailedResponse) => ({ ok: false as const, failed }),
  );
}

export async function sendWithBusy<T>(ui: Dialogs, request: () => Promise<T>): Promise<Sent<T>> {
  ui.showBusy();
  const sent = await settle(request());
  ui.hideBusy();
  if (!sent.ok) await alertFailure(ui, sent.failed);
  return sent;
}

export function alertFailure(ui: Dialogs, failed: FailedResponse): Promise<void> {
  return ui.alert(extractErrors(failed).msg, errorTitle);
}
