/**
 * The crop step: a popup with the picture under a square crop box (cropperjs), "取消" and "确定".
 * The cropped part comes back as a JPEG at full quality; the resize that follows makes it small.
 */
import type Cropper from 'cropperjs';
import type Framework7 from 'framework7/types';
import type { ImageEditor } from '../image-editor.js';
import { failure, type Outcome } from '../outcome.js';
import { canvasBlob } from '../web/canvas-image.js';
import './crop-popup.css';

/** cropperjs and its styles load with the first crop, as nothing before it needs them. */
async function loadCropper(): Promise<typeof Cropper> {
  const [{ default: loaded }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
  return loaded;
}

/** Nothing larger is needed on the way to 200 × 200, and a camera's 12 MP would be slow to encode. */
const largestSide = 1024;

const popupHtml = `
<div class="popup crop-popup">
  <div class="view">
    <div class="page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left"><a class="link crop-cancel">取消</a></div>
          <div class="title">裁剪头像</div>
          <div class="right"><a class="link crop-done">确定</a></div>
        </div>
      </div>
      <div class="page-content crop-area"><img class="crop-image" alt="" /></div>
    </div>
  </div>
</div>`;

export function createCropPopup(app: () => Framework7): Pick<ImageEditor, 'crop'> {
  return {
    crop: (picture) => new Promise<Outcome<Blob>>((resolve) => {
      const address = URL.createObjectURL(picture);
      let cropper: Cropper | undefined;
      let closed = false;
      let outcome: Outcome<Blob> = failure('the crop was cancelled');
      const popup = app().popup.create({
        content: popupHtml,
        closeByBackdropClick: false,
        on: {
          opened: async () => {
            const image = popup.el.querySelector<HTMLImageElement>('.crop-image')!;
            const made = new (await loadCropper())(image, {
              aspectRatio: 1, viewMode: 1, dragMode: 'move', autoCropArea: 0.9, background: false,
            });
            // Closed while cropperjs loaded: nothing is left to crop.
            if (closed) made.destroy();
            else cropper = made;
          },
          closed: () => {
            closed = true;
            cropper?.destroy();
            URL.revokeObjectURL(address);
            // Ours to remove: destroying first would drop Framework7's own removal on close.
            popup.el.remove();
            popup.destroy();
            resolve(outcome);
          },
        },
      });
      popup.el.querySelector<HTMLImageElement>('.crop-image')!.src = address;
      popup.el.querySelector('.crop-cancel')!.addEventListener('click', () => popup.close());
      popup.el.querySelector('.crop-done')!.addEventListener('click', async () => {
        if (!cropper) return;
        const canvas = cropper.getCroppedCanvas({
          maxWidth: largestSide, maxHeight: largestSide, imageSmoothingQuality: 'high',
        });
        outcome = await canvasBlob(canvas, 'image/jpeg', 1);
        popup.close();
      });
      popup.open();
    }),
  };
}
