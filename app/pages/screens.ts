/**
 * The screens of the app: the route table of the main view and the screens opened in-line. It
 * lives here, beside the views it names, so that core/ knows no screen; main.ts hands it to the
 * framework.
 */
import type { Router } from 'framework7/types';
import type { InlineRoute } from '../platform/framework7/navigation.js';
import type { InlineScreen } from '../platform/ui.js';
import ControlTab from './device/ControlTab.vue';
import HomePage from './home/HomePage.vue';
import LoginPage from './profile/LoginPage.vue';
import StartPage from './profile/StartPage.vue';
import NotFoundPage from './static/NotFoundPage.vue';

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
      { path: '/service', id: 'service', asyncComponent: () => import('./service/ServiceTab.vue') },
      { path: '/my', id: 'my', asyncComponent: () => import('./profile/MyTab.vue') },
    ],
  },
  { path: '/start', name: 'start', component: StartPage },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/loginx', name: 'loginx', asyncComponent: () => import('./profile/LoginxPage.vue') },
  { path: '/forgot', name: 'forgot', asyncComponent: () => import('./profile/ForgotPage.vue') },
  { path: '/register1', name: 'register1', asyncComponent: () => import('./profile/Register1Page.vue') },
  { path: '/register2/:mobileNumber/:waitTime', name: 'register2', asyncComponent: () => import('./profile/Register2Page.vue') },
  { path: '/profile/edit', name: 'profile-edit', asyncComponent: () => import('./profile/ProfileEditPage.vue') },
  { path: '/about', name: 'about', asyncComponent: () => import('./static/AboutPage.vue') },
  { path: '/privacy', name: 'privacy', asyncComponent: () => import('./static/PrivacyPage.vue') },
  { path: '/shop', name: 'shop', asyncComponent: () => import('./service/ShopPage.vue') },
  { path: '/ask/:id', name: 'ask', asyncComponent: () => import('./service/AskPage.vue') },
  { path: '/product/list/:id', name: 'product-list', asyncComponent: () => import('./product/ProductListPage.vue') },
  { path: '/product/detail/:id', name: 'product-detail', asyncComponent: () => import('./product/ProductDetailPage.vue') },
  { path: '/product/cart', name: 'product-cart', asyncComponent: () => import('./product/CartPage.vue') },
  { path: '(.*)', component: NotFoundPage },
];

/** Screens opened with a shared context rather than through the table. */
export const inlineRoutes: Partial<Record<InlineScreen, InlineRoute>> = {
  'device-console': { path: '/device/console', asyncComponent: () => import('./device/ConsolePage.vue') },
  'device-autoAdd': { path: '/device/autoAdd', asyncComponent: () => import('./device/AutoAddPage.vue') },
  'device-manualAdd': { path: '/device/manualAdd', asyncComponent: () => import('./device/ManualAddPage.vue') },
  'device-update': { path: '/device/update', asyncComponent: () => import('./device/UpdatePage.vue') },
  'device-switch-timer': { path: '/device/switchTimer', asyncComponent: () => import('./device/SwitchTimerPage.vue') },
  'device-switch-timer-config': { path: '/device/switchTimerConfig', asyncComponent: () => import('./device/SwitchTimerConfigPage.vue') },
  'profile-edit': { path: '/profile/edit', asyncComponent: () => import('./profile/ProfileEditPage.vue') },
};
