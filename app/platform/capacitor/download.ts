/**
 * Downloads through @capacitor/filesystem into the external data directory, with its progress
 * events, which carry the address they belong to.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isPackageName } from '../../../protocol/manifest.js';
import type { Downloads } from '../download.js';
import { failure, reasonOf, success } from '../outcome.js';

export function createCapacitorDownloads(): Downloads {
  return {
    async download(url, name, onProgress) {
      if (!isPackageName(name)) return failure(`"${name}" is no file name`);
      const listener = await Filesystem.addListener('progress', (status) => {
        if (status.url !== url) return;
        // The plugin reports a length it does not know as 0 or less.
        onProgress({ received: status.bytes, total: status.contentLength > 0 ? status.contentLength : undefined });
      });
      try {
        const result = await Filesystem.downloadFile({ url, path: name, directory: Directory.External, progress: true });
        return result.path ? success(result.path) : failure('the download gave no file');
      } catch (error) {
        return failure(`download: ${reasonOf(error)}`);
      } finally {
        await listener.remove();
      }
    },
    async remove(name) {
      if (!isPackageName(name)) return failure(`"${name}" is no file name`);
      const there = await Filesystem.stat({ path: name, directory: Directory.External }).then(() => true, () => false);
      if (!there) return success(undefined);
      return Filesystem.deleteFile({ path: name, directory: Directory.External })
        .then(() => success(undefined), (error) => failure(`remove: ${reasonOf(error)}`));
    },
  };
}
