/** Putting pieces of a product in the cart, wherever it is offered: the cart opens on success. */
import type { Services } from '../../core/services.js';
import { sendWithBusy } from '../request.js';

export const cartPath = '/product/cart';

export async function addToCart(services: Services, productId: string | number, count: number): Promise<void> {
  const { webapi, ui } = services;
  const sent = await sendWithBusy(ui, () => webapi.invoke('/Product/AddCartItem', { productId, count }));
  if (sent.ok) ui.nav.open(cartPath);
}

export const productPath = (id: string | number): string => `/product/detail/${encodeURIComponent(String(id))}`;
export const listPath = (id: string | number): string => `/product/list/${encodeURIComponent(String(id))}`;
