/** What the progress dialog of a download says about it. */
import type { DownloadProgress } from '../platform/download.js';

/** Received of total as a whole percentage, halves rounded up; in whole numbers, so 0.5 is exact. */
export function percentOf(received: number, total: number): number {
  return Math.floor((received * 200 + total) / (total * 2));
}

/** "已下载42%"; without a total, the bytes received so far. */
export function progressText(progress: DownloadProgress): string {
  const { received, total } = progress;
  return total ? `已下载${percentOf(received, total)}%` : `已下载${sizeText(received)}`;
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}字节`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

/** The report that ends the download: everything of a known total has arrived. */
export function isComplete(progress: DownloadProgress): boolean {
  return progress.total !== undefined && progress.received === progress.total;
}
