/** The route table of the main view, matched in order; the last entry catches every other path. */
import type { Router } from 'framework7/types';
import type { InlineRoute } from '../platform/framework7/navigation.js';
import type { InlineScreen } from '../platform/ui.js';
import ControlTab from '../pages/device/ControlTab.vue';
import HomePage from '../pages/home/HomePage.vue';
import MallTab from '../pages/product/MallTab.vue';
import LoginPage from '../pages/profile/LoginPage.vue';
import MyTab from '../pages/profile/MyTab.vue';
import StartPage from '../pages/profile/StartPage.vue';
import ServiceTab from '../pages/service/ServiceTab.vue';
import AboutPage from '../pages/static/AboutPage.vue';
import NotFoundPage from '../pages/static/NotFoundPage.vue';
import PrivacyPage from '../pages/static/PrivacyPage.vue';

export const routes: Router.RouteParameters[] = [
  {
    path: '/',
    name: 'home',
    component: HomePage,
    tabs: [
      { path: '/', id: 'control', component: ControlTab },
      { path: '/mall', id: 'mall', component: MallTab },
      { path: '/service', id: 'service', component: ServiceTab },
      { path: '/my', id: 'my', component: MyTab },
    ],
  },
  { path: '/start', name: 'start', component: StartPage },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/about', name: 'about', component: AboutPage },
  { path: '/privacy', name: 'privacy', component: PrivacyPage },
  { path: '(.*)', component: NotFoundPage },
];

/** Screens opened with a shared context rather than through the table. */
export const inlineRoutes: Partial<Record<InlineScreen, InlineRoute>> = {};
