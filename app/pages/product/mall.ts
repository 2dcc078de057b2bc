/**
 * The "产品" tab: "推荐" and one page per master category, each filled by three requests sent
 * side by side and used only when all three have answered. A category page loads the first time
 * its tab is shown (by a tap or through "更多") and keeps its content after; a pull reloads it.
 */
import type { MasterCategory, Product, SlaveCategory } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { settle } from '../request.js';
import { cartPath, listPath, productPath } from './add-to-cart.js';
import {
  createCategoryGroups, createGroups, fillCategoryGroups, type CategoryWithGroups, type Filler, type Group,
} from './grouping.js';

export const recommendTab = 'recommend';

export interface RecommendContent {
  banners: string[];
  coverProductsGroups: Array<Group<Product>>;
  masterCategoriesAndTopProducts: Array<CategoryWithGroups<Product>>;
}

export interface CategoryContent {
  id: string;
  banners: string[];
  slaveCategories: Array<Group<SlaveCategory | Filler>>;
  slaveCategoriesAndTopProducts: Array<CategoryWithGroups<Product>>;
}

/** Row widths of the grids. */
const coverWidth = 2;
const productWidth = 3;
const slaveWidth = 5;

export class MallController implements Controller {
  tabs: Array<Pick<MasterCategory, 'id' | 'name'>> = [];
  /** The page shown: `recommendTab` or a master category's id. */
  active = recommendTab;
  recommend: RecommendContent | undefined = undefined;
  categories: Record<string, CategoryContent | undefined> = {};
  /** Pull-to-refresh is offered once the categories have arrived. */
  refreshable = false;

  constructor(private readonly services: Services) {}

  tabInit(): void {
    void this.start();
  }

  async start(): Promise<void> {
    const { ui, webapi } = this.services;
    ui.showBusy();
    const sent = await settle(webapi.invoke('/Product/GetMasterCategories'));
    if (sent.ok) {
      this.tabs = sent.answer.map(({ id, name }) => ({ id, name }));
      this.refreshable = true;
    }
    ui.hideBusy();
    await this.loadRecommend();
  }

  /** A page came to the front; a category page that is still empty loads. */
  showTab(key: string): void {
    this.active = key;
    if (key !== recommendTab && !this.categories[key]) void this.loadCategory(key);
  }

  /** "更多" of a master category on the recommend page: its tab comes to the front. */
  more(id: string | number): void {
    this.showTab(String(id));
  }

  async loadRecommend(): Promise<void> {
    const { ui, webapi } = this.services;
    ui.showBusy();
    const sent = await settle(Promise.all([
      webapi.invoke('/Media/GetImages', { type: 'Banners', id: 'Home' }),
      webapi.invoke('/Product/GetCoverProducts'),
      webapi.invoke('/Product/GetMasterCategoriesAndTopProducts'),
    ]));
    if (sent.ok) {
      const [banners, covers, masters] = sent.answer;
      this.recommend = {
        banners,
        coverProductsGroups: createGroups(covers, coverWidth),
        masterCategoriesAndTopProducts: createCategoryGroups(masters, productWidth),
      };
    }
    ui.hideBusy();
  }

  async loadCategory(key: string): Promise<void> {
    const { ui, webapi } = this.services;
    const id = this.tabs.find((tab) => String(tab.id) === key)?.id ?? key;
    ui.showBusy();
    const sent = await settle(Promise.all([
      webapi.invoke('/Product/GetMasterCategory', { id }),
      webapi.invoke('/Product/GetSlaveCategories', { id }),
      webapi.invoke('/Product/GetSlaveCategoriesAndTopProducts', { id }),
    ]));
    if (sent.ok) {
      const [master, slaves, slavesWithProducts] = sent.answer;
      this.categories[key] = {
        id: key,
        banners: master.banners,
        slaveCategories: fillCategoryGroups<SlaveCategory>([...slaves], slaveWidth),
        slaveCategoriesAndTopProducts: createCategoryGroups(slavesWithProducts, productWidth),
      };
    }
    ui.hideBusy();
  }

  /** The pull on the page in front. */
  refresh(key: string): void {
    void (key === recommendTab ? this.loadRecommend() : this.loadCategory(key));
  }

  openProduct(id: string | number): void {
    this.services.ui.nav.open(productPath(id));
  }

  openList(id: string | number): void {
    this.services.ui.nav.open(listPath(id));
  }

  openCart(): void {
    this.services.ui.nav.open(cartPath);
  }
}
