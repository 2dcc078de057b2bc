/** Resizing and reading pictures on a canvas, which a browser and the app's web view both have. */
import type { ImageEditor } from '../image-editor.js';
import { failure, reasonOf, success, type Outcome } from '../outcome.js';

/** Above this a 200 × 200 photo grows in bytes without a difference one can see. */
const jpegQuality = 0.92;

export const canvasImage: Pick<ImageEditor, 'resize' | 'base64'> = {
  async resize(picture, width, height) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch (error) {
      return failure(`the picture could not be read: ${reasonOf(error)}`);
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return failure('no 2D canvas');
    const { sx, sy, side } = coverArea(bitmap.width, bitmap.height, width / height);
    context.drawImage(bitmap, sx, sy, side.width, side.height, 0, 0, width, height);
    bitmap.close();
    return canvasBlob(canvas, 'image/jpeg', jpegQuality);
  },

  base64: (file) => new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = String(reader.result);
      // A data address: "data:image/jpeg;base64," and then the text itself.
      const comma = address.indexOf(',');
      resolve(comma < 0 ? failure('the file read as no data address') : success(address.slice(comma + 1)));
    };
    reader.onerror = () => resolve(failure(`the file could not be read: ${reasonOf(reader.error)}`));
    reader.readAsDataURL(file);
  }),
};

/** The centred part of the source with the target's aspect, so the picture covers without stretching. */
function coverArea(width: number, height: number, aspect: number) {
  const fitsWidth = width / height > aspect;
  const side = fitsWidth ? { width: height * aspect, height } : { width, height: width / aspect };
  return { sx: (width - side.width) / 2, sy: (height - side.height) / 2, side };
}

export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Outcome<Blob>> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ? success(blob) : failure('the canvas gave no picture')), type, quality);
  });
}
