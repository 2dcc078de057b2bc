/**
 * The shops: the nearest one to the phone, its picture, and consultation requests. The position
 * arrives swapped (the longitude under `latitude`), as the app has always sent it; the answer's
 * `coordinate` is the shop's longitude and latitude in that order. Asks are bounded per user and
 * hour, since each one reaches a shop's staff.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Ack, RequestOf } from '../../protocol/endpoints.js';
import { isMobileNumber } from '../../protocol/mobile-number.js';
import type { Shop } from '../../protocol/records.js';
import { recordSchema } from '../http/answer-schemas.js';
import { failureBody, refuse, type Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import { waitPhrase } from '../limits/wait.js';
import type { Services } from '../services.js';
import { sendPicture } from '../media/picture-reply.js';
import { saveAsk } from '../shops/asks.js';
import { findShop, findShopByPhone, nearestShop, shopPicture, type StoredShop } from '../shops/store.js';

export const shopTexts = {
  noShops: '附近没有门店',
  noShop: '找不到该门店',
  badMobile: '请输入正确的手机号码',
  tooMany: (wait: string) => `咨询太频繁，请在 ${wait}后再试`,
  noPicture: '找不到该图片',
} as const;

/** Where a shop's picture is served; its id is the hash of the drawing, so it never changes under it. */
const pictureRoute = '/Shop/GetPicture/:id';
const pictureIdPattern = /^[0-9a-f]{64}$/;

type Address = (pictureId: string) => string;

export function shopApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    const prefix = app.prefix;
    const at = (request: FastifyRequest): Address => (id) =>
      `${request.protocol}://${request.host}${prefix}${pictureRoute.replace(':id', id)}`;
    route.signedIn('/Shop/GetNearShops', async ({ body, request }) => {
      // Swapped on the wire: `latitude` carries the longitude, `longitude` the latitude.
      const found = await nearestShop(services.db, { longitude: body.latitude, latitude: body.longitude });
      return found ? shopRecord(found.shop, found.km, at(request)) : refuse(shopTexts.noShops, 404);
    }, { answerSchema: shopCard });
    route.signedIn('/Shop/SubmitAsk', ({ body, user }) => submitAsk(services, user.account.id, body));
    app.get(pictureRoute, (request: FastifyRequest<{ Params: { id: string } }>, reply) =>
      sendShopPicture(services, request.params.id, reply));
  };
}

/** The shop screen asks at each visit; its card is written by a serializer compiled from this. */
const shopCard = recordSchema({
  id: 'id', name: 'string', image: 'string', address: 'string', businessHours: 'string', businessScopes: 'string',
  phone: 'string', coordinate: 'string', distance: 'number',
});

function shopRecord(shop: StoredShop, km: number, address: Address): Shop {
  return {
    id: shop.id, name: shop.name, image: address(shop.pictureId), address: shop.address,
    businessHours: shop.businessHours, businessScopes: shop.businessScopes, phone: shop.phone,
    coordinate: `${shop.longitude},${shop.latitude}`,
    // Kilometres to the phone, rounded to metres.
    distance: Math.round(km * 1000) / 1000,
  };
}

async function submitAsk(services: Services, accountId: string, body: RequestOf<'/Shop/SubmitAsk'>): Promise<Ack | Refusal> {
  const { number, name, mobileNumber } = body;
  if (!isMobileNumber(mobileNumber)) return refuse(shopTexts.badMobile);
  const shop = await askedShop(services, body);
  if (!shop) return refuse(shopTexts.noShop, 404);
  const taken = await services.quotas.take([{
    name: 'asks per user per hour', subject: accountId, limit: services.settings.asksPerUserPerHour, windowSeconds: 3600,
  }]);
  if (!taken.ok) return refuse(shopTexts.tooMany(waitPhrase(taken.waitSeconds)));
  await saveAsk(services.db, { accountId, shopId: shop.id, number, name, mobileNumber }, services.now());
  return {};
}

/**
 * The shop card names the shop by id and number, the ask screen by its number alone. An id whose
 * shop has another number is refused too: the ask would tell the maker two shops at once.
 */
async function askedShop(services: Services, { shopId, number }: RequestOf<'/Shop/SubmitAsk'>) {
  if (shopId === undefined) return findShopByPhone(services.db, number);
  const shop = await findShop(services.db, String(shopId));
  return shop?.phone === number ? shop : undefined;
}

async function sendShopPicture(services: Services, id: string, reply: FastifyReply) {
  const svg = pictureIdPattern.test(id) ? await shopPicture(services.db, id) : undefined;
  if (!svg) return reply.code(404).send(failureBody(shopTexts.noPicture));
  return sendPicture(reply, 'image/svg+xml', svg);
}
