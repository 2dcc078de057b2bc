/**
 * Downloads into the app's external data directory, where the system installer can read them, and
 * removing them again. Files are named by a plain name; no folder can be given.
 */
import type { Outcome } from './outcome.js';

export interface DownloadProgress {
  /** Bytes received so far. */
  received: number;
  /** The length of the whole file, when the server tells it. */
  total?: number;
}

export interface Downloads {
  /** Downloads `url` into the file `name`, reporting as it goes; gives the file's path. */
  download(url: string, name: string, onProgress: (progress: DownloadProgress) => void): Promise<Outcome<string>>;
  /** A missing file is no failure. */
  remove(name: string): Promise<Outcome<void>>;
}
