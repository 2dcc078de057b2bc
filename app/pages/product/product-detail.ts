/**
 * One product: its pictures (the gallery, the thumbnail strip, the photo viewer), name and
 * description, and the quantity that "加入购物车" puts in the cart.
 */
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { settle } from '../request.js';
import { addToCart } from './add-to-cart.js';
import { descriptionLines } from './description.js';

export interface ProductDetailParams {
  id: string;
}

/** As the cart holds them. */
export const minQuantity = 1;
export const maxQuantity = 99;

export class ProductDetailController implements Controller {
  readonly id: string;
  productName = '';
  description: string[] = [];
  images: string[] = [];
  quantity = minQuantity;

  constructor(private readonly services: Services, params: ProductDetailParams) {
    this.id = params.id;
  }

  /**
   * Starts the request without waiting for it, so the fields keep their empty defaults until the
   * answer arrives.
   */
  pageInit(): void {
    void this.loadProduct();
  }

  async loadProduct(): Promise<void> {
    const { ui, webapi } = this.services;
    ui.showBusy();
    const sent = await settle(webapi.invoke('/Product/GetProduct', { id: this.id }));
    if (sent.ok) {
      this.productName = sent.answer.name;
      this.description = descriptionLines(sent.answer.description);
      this.images = sent.answer.images;
    }
    // Sits outside the success branch, so a failed request also ends the busy state that showBusy
    // began; the fields then keep what they held before.
    ui.hideBusy();
  }

  /**
   * Does nothing while there are no pictures, as before the product has loaded.
   */
  showPhoto(index: number): void {
    if (this.images.length > 0) this.services.photoViewer.show(this.images, index);
  }

  setQuantity(value: number): void {
    // Rounds first, then limits to 1 to 99: 2.6 gives 3, 150 gives 99 and -4 gives 1. The fallback
    // is needed for NaN, which would pass through both Math.max and Math.min unchanged.
    this.quantity = Math.min(maxQuantity, Math.max(minQuantity, Math.round(value) || minQuantity));
  }

  addToCart(): Promise<void> {
    return addToCart(this.services, this.id, this.quantity);
  }
}
