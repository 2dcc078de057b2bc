/**
 * Reading a manifest of the file server past every cache: the address carries `_` with a time in
 * milliseconds that no earlier fetch used, and the browser's cache is not asked either. The body is
 * read as JSON whatever type it is declared as.
 */
import { manifestName, parseManifest, type Manifest } from '../../protocol/manifest.js';

/** What both update checks ask when the manifest names a newer version. */
export const offerText = (version: string) => `目前有新的版本：${version}，需要更新吗？`;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export class ManifestReader {
  /** The `_` of the last fetch; the next one is later, also within the same millisecond. */
  private last = 0;

  constructor(private readonly fetch: Fetch, private readonly now: () => number) {}

  /** The manifest under `baseUrl`, or undefined when it cannot be fetched or read. */
  async read(baseUrl: string): Promise<Manifest | undefined> {
    const url = this.uncached(`${baseUrl}/${manifestName}`);
    try {
      const answer = await this.fetch(url, { cache: 'no-store' });
      return answer.ok ? parseManifest(await answer.text()) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The address with a `_` of its own, as every GET from the file server carries. */
  uncached(address: string): string {
    this.last = Math.max(this.now(), this.last + 1);
    return `${address}?_=${this.last}`;
  }
}
