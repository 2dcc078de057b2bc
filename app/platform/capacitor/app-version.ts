/** The installed version name through @capacitor/app (the package's versionName on Android). */
import { App } from '@capacitor/app';
import type { AppVersion } from '../app-version.js';
import { failure, reasonOf, success } from '../outcome.js';

export function createCapacitorAppVersion(): AppVersion {
  return {
    installed: () => App.getInfo().then((info) => success(info.version), (error) => failure(`app version: ${reasonOf(error)}`)),
  };
}
