/**
 * The user's cart: its lines with their prices and their total, and a stepper per line whose every
 * change is sent at once; a step to 0 removes the line only once the user has agreed, and a refused
 * or declined change puts the stepper back to the count that the cart holds.
 */
import type { CartItem } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { infoTitle, sendWithBusy } from '../request.js';
import { productPath } from './add-to-cart.js';

const checkoutText = '应用内付款暂未开放，请到“服务”中的“附近的门店”选购';
const removeLineText = '从购物车中删除这件商品？';

export class CartController implements Controller {
  items: CartItem[] = [];
  /** True once a load has answered, so an empty cart is told apart from one still on its way. */
  loaded = false;
  /**
   * Grows when a refused change is undone: the view gives its steppers this as their key, so they
   * are drawn again from the counts held instead of the value the user stepped to.
   */
  round = 0;

  constructor(private readonly services: Services) {}

  pageInit(): void {
    void this.loadItems();
  }

  async loadItems(): Promise<void> {
    const { ui, webapi } = this.services;
    const sent = await sendWithBusy(ui, () => webapi.invoke('/Product/GetCartItems'));
    if (sent.ok) {
      this.items = sent.answer;
      this.loaded = true;
    }
  }

  /** What the lines come to together, in yuan. */
  get total(): number {
    return this.items.reduce((sum, line) => sum + line.price * line.count, 0);
  }

  async onStepperChanged(line: CartItem, value: number): Promise<void> {
    if (value === line.count) return;
    const { ui, webapi } = this.services;
    if (value === 0 && !(await ui.confirm(removeLineText, infoTitle))) {
      this.round += 1;
      return;
    }
    const sent = await sendWithBusy(ui,
      () => webapi.invoke('/Product/UpdateCartItemCount', { id: line.id, count: String(value) }));
    if (sent.ok) await this.loadItems();
    else this.round += 1;
  }

  openProduct(line: CartItem): void {
    this.services.ui.nav.open(productPath(line.productId));
  }

  checkout(): Promise<void> {
    return this.services.ui.alert(checkoutText, infoTitle);
  }
}

/** "￥" and the price with its fen. */
export function priceText(price: number): string {
  return `￥${price.toFixed(2)}`;
}
