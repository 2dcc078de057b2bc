/**
 * Downloads in the browser: `fetch` with its body read as a stream, so every chunk reports the bytes
 * received so far, written into the stand-in of the external data directory.
 */
import { isPackageName } from '../../../protocol/manifest.js';
import type { Downloads } from '../download.js';
import { failure, reasonOf, success } from '../outcome.js';
import { externalFolder, pathOf } from './external-files.js';

export function createWebDownloads(): Downloads {
  return {
    async download(url, name, onProgress) {
      if (!isPackageName(name)) return failure(`"${name}" is no file name`);
      try {
        const answer = await fetch(url, { cache: 'no-store' });
        if (!answer.ok || !answer.body) return failure(`download: ${url} answered ${answer.status}`);
        const length = Number(answer.headers.get('content-length'));
        const total = length > 0 ? length : undefined;
        const file = await (await externalFolder()).getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        let received = 0;
        const counting = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received += chunk.byteLength;
            controller.enqueue(chunk);
            onProgress({ received, total });
          },
        });
        // pipeTo closes the file when the body ends, and aborts it when the body fails.
        await answer.body.pipeThrough(counting).pipeTo(writable);
        return success(pathOf(name));
      } catch (error) {
        return failure(`download: ${reasonOf(error)}`);
      }
    },
    async remove(name) {
      if (!isPackageName(name)) return failure(`"${name}" is no file name`);
      try {
        await (await externalFolder()).removeEntry(name);
        return success(undefined);
      } catch (error) {
        return (error as DOMException).name === 'NotFoundError' ? success(undefined) : failure(`remove: ${reasonOf(error)}`);
      }
    },
  };
}
