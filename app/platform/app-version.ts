/** The installed app's version name, as the platform reports it. */
import type { Outcome } from './outcome.js';

export interface AppVersion {
  installed(): Promise<Outcome<string>>;
}
