/**
 * Pictures: upload (Base64 JPEG, as the app sends its profile photo) and the picture address,
 * which the app's picture elements fetch with a plain GET and no token.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { imageRoutes, type RequestOf } from '../../protocol/endpoints.js';
import { failureBody, refuse } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import { waitPhrase } from '../limits/wait.js';
import { picture as cataloguePicture } from '../catalogue/store.js';
import { jpegSize } from '../media/jpeg.js';
import { mediaDir, readImage, saveImage } from '../media/images.js';
import { sendPicture } from '../media/picture-reply.js';
import type { Services } from '../services.js';

const mediaTexts = {
  notJpegExtension: '只能上传 JPEG 图片（.jpg）',
  notBase64: '图片内容必须是不带前缀的 Base64 文本',
  notJpeg: '图片内容不是有效的 JPEG 图片',
  tooLarge: (limit: string) => `图片太大，不能超过 ${limit}`,
  notFound: '找不到该图片',
  tooMany: (wait: string) => `今天上传的图片太多，请在 ${wait}后再试`,
} as const;

const jpegExtensions = new Set(['.jpg', '.jpeg']);
/** Standard alphabet with padding (RFC 4648 §4), which is what a data address carries. */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function mediaApi(services: Services): FastifyPluginAsync {
  const dir = mediaDir(services.settings.dataDir);
  // Room for the Base64 of the largest picture and the JSON around it; the handler checks exactly.
  const bodyLimit = Math.ceil(services.settings.imageMaxBytes / 3) * 4 + 1024;
  return async (app) => {
    routes(app, services.signedIn).signedIn('/Media/UploadImage',
      ({ body, user }) => upload(services, dir, user.account.id, body), { bodyLimit });
    const send = (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) =>
      sendImage(services, dir, request.params.id, reply);
    app.get(imageRoutes.full, send);
    // The small form: the app uploads its photos at 200 × 200 already, so both forms are one file.
    app.get(imageRoutes.small, send);
  };
}

async function upload(
  services: Services, dir: string, ownerId: string,
  { content, fileExtension }: RequestOf<'/Media/UploadImage'>,
) {
  if (!jpegExtensions.has(fileExtension.toLowerCase())) return refuse(mediaTexts.notJpegExtension);
  if (!base64Pattern.test(content)) return refuse(mediaTexts.notBase64);
  const bytes = Buffer.from(content, 'base64');
  const limit = services.settings.imageMaxBytes;
  if (bytes.length > limit) return refuse(mediaTexts.tooLarge(byteText(limit)));
  const size = jpegSize(bytes);
  if (!size) return refuse(mediaTexts.notJpeg);
  // Uploads stay on disk, so what one user may put there is bounded per day.
  const taken = await services.quotas.take([{
    name: 'uploads per user per day', subject: ownerId, limit: services.settings.uploadsPerUserPerDay, windowSeconds: 24 * 3600,
  }]);
  if (!taken.ok) return refuse(mediaTexts.tooMany(waitPhrase(taken.waitSeconds)));
  const image = await saveImage(services.db, dir, { ownerId, bytes, size, now: services.now() });
  return { id: image.id };
}

async function sendImage(services: Services, dir: string, id: string, reply: FastifyReply) {
  const catalogued = await cataloguePicture(services.db, id);
  if (catalogued) return sendPicture(reply, catalogued.contentType, Buffer.from(catalogued.content, 'base64'));
  const bytes = await readImage(services.db, dir, id);
  if (!bytes) return reply.code(404).send(failureBody(mediaTexts.notFound));
  return sendPicture(reply, 'image/jpeg', bytes);
}

function byteText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${bytes} 字节`;
}
