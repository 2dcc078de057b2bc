/**
 * The screens of the app: the route table of the main view and the screens opened in-line. It
 * lives here, beside the views it names, so that core/ knows no screen; main.ts hands it to the
 * framework.
 */
import type { Router } from 'framework7/types';
import type { InlineRoute } from '../platform/framework7/navigation.js';
import type { InlineScreen } from '../platform/ui.js';
import AutoAddPage from './device/AutoAddPage.vue';
import ConsolePage from './device/ConsolePage.vue';
import ControlTab from './device/ControlTab.vue';
import ManualAddPage from './device/ManualAddPage.vue';
import SwitchTimerConfigPage from './device/SwitchTimerConfigPage.vue';
import SwitchTimerPage from './device/SwitchTimerPage.vue';
import UpdatePage from './device/UpdatePage.vue';
import HomePage from './home/HomePage.vue';
import ForgotPage from './profile/ForgotPage.vue';
import LoginPage from './profile/LoginPage.vue';
import LoginxPage from './profile/LoginxPage.vue';
import MyTab from './profile/MyTab.vue';
import ProfileEditPage from './profile/ProfileEditPage.vue';
import Register1Page from './profile/Register1Page.vue';
import Register2Page from './profile/Register2Page.vue';
import StartPage from './profile/StartPage.vue';
import AskPage from './service/AskPage.vue';
import ServiceTab from './service/ServiceTab.vue';
import ShopPage from './service/ShopPage.vue';
import AboutPage from './static/AboutPage.vue';
import NotFoundPage from './static/NotFoundPage.vue';
import PrivacyPage from './static/PrivacyPage.vue';

/** Matched in order; the last entry catches every other path. */
export const routes: Router.RouteParameters[] = [
  {
    path: '/',
    name: 'home',
    component: HomePage,
    tabs: [
      { path: '/', id: 'control', component: ControlTab },
      // The catalogue's screens, with their carousels, load when first opened.
      { path: '/mall', id: 'mall', asyncComponent: () => import('./product/MallTab.vue') },
      { path: '/service', id: 'service', component: ServiceTab },
      { path: '/my', id: 'my', component: MyTab },
    ],
  },
  { path: '/start', name: 'start', component: StartPage },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/loginx', name: 'loginx', component: LoginxPage },
  { path: '/forgot', name: 'forgot', component: ForgotPage },
  { path: '/register1', name: 'register1', component: Register1Page },
  { path: '/register2/:mobileNumber/:waitTime', name: 'register2', component: Register2Page },
  { path: '/profile/edit', name: 'profile-edit', component: ProfileEditPage },
  { path: '/about', name: 'about', component: AboutPage },
  { path: '/privacy', name: 'privacy', component: PrivacyPage },
  { path: '/shop', name: 'shop', component: ShopPage },
  { path: '/ask/:id', name: 'ask', component: AskPage },
  { path: '/product/list/:id', name: 'product-list', asyncComponent: () => import('./product/ProductListPage.vue') },
  { path: '/product/detail/:id', name: 'product-detail', asyncComponent: () => import('./product/ProductDetailPage.vue') },
  { path: '/product/cart', name: 'product-cart', asyncComponent: () => import('./product/CartPage.vue') },
  { path: '(.*)', component: NotFoundPage },
];

/** Screens opened with a shared context rather than through the table. */
export const inlineRoutes: Partial<Record<InlineScreen, InlineRoute>> = {
  'device-console': { path: '/device/console', component: ConsolePage },
  'device-autoAdd': { path: '/device/autoAdd', component: AutoAddPage },
  'device-manualAdd': { path: '/device/manualAdd', component: ManualAddPage },
  'device-update': { path: '/device/update', component: UpdatePage },
  'device-switch-timer': { path: '/device/switchTimer', component: SwitchTimerPage },
  'device-switch-timer-config': { path: '/device/switchTimerConfig', component: SwitchTimerConfigPage },
  'profile-edit': { path: '/profile/edit', component: ProfileEditPage },
};
