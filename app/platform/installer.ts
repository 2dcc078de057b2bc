/** The system installer: opens a downloaded package so the user can install it. */
import type { Outcome } from './outcome.js';

export interface Installer {
  /** Fails when the file cannot be opened, for example when it is not there. */
  open(path: string, contentType: string): Promise<Outcome<void>>;
}
