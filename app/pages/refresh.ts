/** Pull-to-refresh: the indicator goes this soon after the refresh began; the busy indicator shows the load. */
const refreshTimeoutMs = 100;

export function finishRefresh(done: () => void): void {
  setTimeout(done, refreshTimeoutMs);
}
