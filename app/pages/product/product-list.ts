/**
 * The products of one sub-category, ten at a time: each further page is appended to the grid as
 * the user scrolls to its bottom, and a pull starts again from the first page. At most one further
 * page is on its way at a time.
 */
import type { Product } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { settle } from '../request.js';
import { productPath } from './add-to-cart.js';
import { createGroups, fillItemsGroupSize, type Filler, type Group } from './grouping.js';

export const pageSize = 10;
const rowWidth = 3;

export interface ProductListParams {
  id: string;
}

export class ProductListController implements Controller {
  readonly id: string;
  categoryName = '';
  banners: string[] = [];
  /** False while a further page is on its way. */
  allowInfinite = true;
  hasMoreItems = false;
  /** Products loaded so far, which is also where the next page starts. */
  lastItem = 0;
  products: Product[] = [];

  constructor(private readonly services: Services, params: ProductListParams) {
    this.id = params.id;
  }

  get groups(): Array<Group<Product | Filler>> {
    return createGroups(fillItemsGroupSize<Product>([...this.products], rowWidth), rowWidth);
  }

  pageInit(): void {
    void this.loadCategory();
    void this.loadList(true);
  }

  async loadCategory(): Promise<void> {
    const sent = await settle(this.services.webapi.invoke('/Product/GetSlaveCategory', { id: this.id }));
    if (!sent.ok) return;
    this.categoryName = sent.answer.name;
    this.banners = sent.answer.banners;
  }

  async loadList(showBusy: boolean): Promise<void> {
    const { ui, webapi } = this.services;
    if (showBusy) ui.showBusy();
    const skip = this.lastItem;
    const sent = await settle(webapi.invoke('/Product/GetProducts', { category: this.id, skip, take: pageSize }));
    if (sent.ok) {
      const { items, count } = sent.answer;
      this.products = skip === 0 ? items : [...this.products, ...items];
      this.lastItem = skip + items.length;
      // An empty page ends the list even when the count says more: the catalogue changed meanwhile.
      this.hasMoreItems = items.length > 0 && this.lastItem < count && count > pageSize;
    }
    this.allowInfinite = true;
    if (showBusy) ui.hideBusy();
  }

  /** The grid's bottom edge came into reach. */
  loadMore(): void {
    if (!this.allowInfinite || !this.hasMoreItems) return;
    this.allowInfinite = false;
    void this.loadList(false);
  }

  refresh(): void {
    this.lastItem = 0;
    void this.loadList(true);
  }

  openProduct(id: string | number): void {
    this.services.ui.nav.open(productPath(id));
  }
}
