/**
 * The system installer through the file opener plugin, which hands the file over by its content
 * URI; the app's "install unknown apps" switch is asked for through `permitted` first.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import type { Installer } from '../installer.js';
import { failure, reasonOf, success, type Outcome } from '../outcome.js';

export function createCapacitorInstaller(permitted: () => Promise<Outcome<void>>): Installer {
  return {
    async open(filePath, contentType) {
      const allowed = await permitted();
      if (!allowed.ok) return failure(`installer: ${allowed.reason}`);
      return FileOpener.open({ filePath, contentType, openWithDefault: true })
        .then(() => success(undefined), (error: unknown) => failure(`installer: ${reasonOf(error)}`));
    },
  };
}
