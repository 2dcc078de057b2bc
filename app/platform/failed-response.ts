/**
 * A failed answer of the web API or of a device's local interface, as the ports and the web API
 * client hand it on: `status` 0 when no answer arrived; `body` only when it was JSON and parsed.
 */
export interface FailedResponse {
  status: number;
  body?: unknown;
}
