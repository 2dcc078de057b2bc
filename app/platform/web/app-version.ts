/**
 * The browser's stand-in for the installed app's version: the page address's `appVersion`
 * parameter, a development setting that lets the app update run in a browser as on a phone, without
 * a new build. A page without it has no installed version, and so no app update.
 */
import type { AppVersion } from '../app-version.js';
import { failure, success } from '../outcome.js';

export const appVersionParameter = 'appVersion';

export function installedVersionFromQuery(search: string): string | undefined {
  return new URLSearchParams(search).get(appVersionParameter)?.trim() || undefined;
}

export function createWebAppVersion(search: string): AppVersion {
  const version = installedVersionFromQuery(search);
  return {
    installed: async () => (version ? success(version) : failure('a browser has no installed app')),
  };
}
