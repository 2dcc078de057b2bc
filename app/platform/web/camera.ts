/**
 * The camera of a browser: a file input that asks for the front camera on phones (`capture`)
 * and falls back to a file picker elsewhere.
 */
import type { Camera } from '../camera.js';
import { failure, success, type Outcome } from '../outcome.js';

export function createWebCamera(doc: Document = document): Camera {
  return {
    takePicture: () => new Promise<Outcome<Blob>>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'user');
      input.hidden = true;
      const finish = (outcome: Outcome<Blob>) => {
        input.remove();
        resolve(outcome);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? success(file) : failure('no picture was chosen'));
      }, { once: true });
      input.addEventListener('cancel', () => finish(failure('the camera was cancelled')), { once: true });
      // Attached, because some browsers open no picker for an input outside the document.
      doc.body.append(input);
      input.click();
    }),
  };
}
