/**
 * The browser's stand-in for the system installer: there is nothing to install, so it checks that
 * the file is there and writes down what it was given under `installerKey` of the local storage,
 * where a developer or a test reads it.
 */
import type { Installer } from '../installer.js';
import { failure, reasonOf, success } from '../outcome.js';
import { externalFolder, nameOf } from './external-files.js';

export const installerKey = '__InstallerOpened__';

export interface InstallerRecord {
  path: string;
  contentType: string;
  size: number;
}

export function createWebInstaller(): Installer {
  return {
    async open(path, contentType) {
      const name = nameOf(path);
      if (!name) return failure(`installer: ${path} is not in the external data directory`);
      try {
        const file = await (await (await externalFolder()).getFileHandle(name)).getFile();
        const record: InstallerRecord = { path, contentType, size: file.size };
        localStorage.setItem(installerKey, JSON.stringify(record));
        return success(undefined);
      } catch (error) {
        return failure(`installer: ${reasonOf(error)}`);
      }
    },
  };
}
