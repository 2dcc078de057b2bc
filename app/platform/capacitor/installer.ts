/** The system installer through the file opener plugin, which hands the file over by its content URI. */
import { FileOpener } from '@capacitor-community/file-opener';
import type { Installer } from '../installer.js';
import { failure, reasonOf, success } from '../outcome.js';

export function createCapacitorInstaller(): Installer {
  return {
    open: (filePath, contentType) =>
      FileOpener.open({ filePath, contentType, openWithDefault: true })
        .then(() => success(undefined), (error) => failure(`installer: ${reasonOf(error)}`)),
  };
}
