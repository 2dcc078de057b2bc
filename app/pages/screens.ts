/**
 * The screens of the app: the route table of the main view and the screens opened in-line. It
 * lives here, beside the views it names, so that core/ knows no screen; main.ts hands it to the
 * framework.
 */
import type { Router } from 'framework7/types';
import type { InlineRoute } from '../platform/framework7/navigation.js';
import type { InlineScreen } from '../platform/ui.js';
import { registry, type ControllerKey } from './controllers.js';
import ControlTab from './device/ControlTab.vue';
import HomePage from './home/HomePage.vue';
import LoginPage from './profile/LoginPage.vue';
import StartPage from './profile/StartPage.vue';
import NotFoundPage from './static/NotFoundPage.vue';

/**
 * A screen that loads when first opened, with its view's controller from the registry: both
 * arrive before the framework mounts the view, which takes its controller synchronously.
 */
function screen<V>(view: () => Promise<V>, controller: ControllerKey): () => Promise<V> {
  return async () => (await Promise.all([view(), registry.load(controller)]))[0];
}

/** Matched in order; the last entry catches every other path. */
export const routes: Router.RouteParameters[] = [
  {
    path: '/',
    name: 'home',
    component: HomePage,
    tabs: [
      { path: '/', id: 'control', component: ControlTab },
      // Only the device list and the screens before sign-in come with the app; every other screen
      // loads when first opened, the catalogue's with their carousels.
      { path: '/mall', id: 'mall', asyncComponent: () => import('./product/MallTab.vue') },
      { path: '/service', id: 'service', asyncComponent: screen(() => import('./service/ServiceTab.vue'), 'service') },
      { path: '/my', id: 'my', asyncComponent: screen(() => import('./profile/MyTab.vue'), 'my') },
    ],
  },
  { path: '/start', name: 'start', component: StartPage },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/loginx', name: 'loginx', asyncComponent: screen(() => import('./profile/LoginxPage.vue'), 'loginx') },
  { path: '/forgot', name: 'forgot', asyncComponent: screen(() => import('./profile/ForgotPage.vue'), 'forgot') },
  { path: '/register1', name: 'register1', asyncComponent: screen(() => import('./profile/Register1Page.vue'), 'register1') },
  { path: '/register2/:mobileNumber/:waitTime', name: 'register2', asyncComponent: screen(() => import('./profile/Register2Page.vue'), 'register2') },
  { path: '/profile/edit', name: 'profile-edit', asyncComponent: screen(() => import('./profile/ProfileEditPage.vue'), 'profile-edit') },
  { path: '/about', name: 'about', asyncComponent: () => import('./static/AboutPage.vue') },
  { path: '/privacy', name: 'privacy', asyncComponent: () => import('./static/PrivacyPage.vue') },
  { path: '/terms', name: 'terms', asyncComponent: () => import('./static/TermsPage.vue') },
  { path: '/shop', name: 'shop', asyncComponent: () => import('./service/ShopPage.vue') },
  { path: '/ask/:id', name: 'ask', asyncComponent: () => import('./service/AskPage.vue') },
  { path: '/product/list/:id', name: 'product-list', asyncComponent: () => import('./product/ProductListPage.vue') },
  { path: '/product/detail/:id', name: 'product-detail', asyncComponent: () => import('./product/ProductDetailPage.vue') },
  { path: '/product/cart', name: 'product-cart', asyncComponent: () => import('./product/CartPage.vue') },
  { path: '(.*)', component: NotFoundPage },
];

/** Screens opened with a shared context rather than through the table. */
export const inlineRoutes: Partial<Record<InlineScreen, InlineRoute>> = {
  'device-console': { path: '/device/console', asyncComponent: screen(() => import('./device/ConsolePage.vue'), 'device-console') },
  'device-autoAdd': { path: '/device/autoAdd', asyncComponent: screen(() => import('./device/AutoAddPage.vue'), 'device-autoAdd') },
  'device-manualAdd': { path: '/device/manualAdd', asyncComponent: screen(() => import('./device/ManualAddPage.vue'), 'device-manualAdd') },
  'device-update': { path: '/device/update', asyncComponent: screen(() => import('./device/UpdatePage.vue'), 'device-update') },
  'device-switch-timer': { path: '/device/switchTimer', asyncComponent: screen(() => import('./device/SwitchTimerPage.vue'), 'device-switch-timer') },
  'device-switch-timer-config': { path: '/device/switchTimerConfig', asyncComponent: screen(() => import('./device/SwitchTimerConfigPage.vue'), 'device-switch-timer-config') },
  'profile-edit': { path: '/profile/edit', asyncComponent: screen(() => import('./profile/ProfileEditPage.vue'), 'profile-edit') },
};
