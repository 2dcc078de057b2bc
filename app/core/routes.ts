/** The route table of the main view, matched in order; the last entry catches every other path. */
import type { Router } from 'framework7/types';
import type { InlineRoute } from '../platform/framework7/navigation.js';
import type { InlineScreen } from '../platform/ui.js';
import ConsolePage from '../pages/device/ConsolePage.vue';
import ControlTab from '../pages/device/ControlTab.vue';
import HomePage from '../pages/home/HomePage.vue';
import MallTab from '../pages/product/MallTab.vue';
import ForgotPage from '../pages/profile/ForgotPage.vue';
import LoginPage from '../pages/profile/LoginPage.vue';
import LoginxPage from '../pages/profile/LoginxPage.vue';
import MyTab from '../pages/profile/MyTab.vue';
import ProfileEditPage from '../pages/profile/ProfileEditPage.vue';
import Register1Page from '../pages/profile/Register1Page.vue';
import Register2Page from '../pages/profile/Register2Page.vue';
import StartPage from '../pages/profile/StartPage.vue';
import ServiceTab from '../pages/service/ServiceTab.vue';
import AboutPage from '../pages/static/AboutPage.vue';
import NotFoundPage from '../pages/static/NotFoundPage.vue';
import PrivacyPage from '../pages/static/PrivacyPage.vue';

/**
 * An entry added after the catch-all would not be reached, so new paths go above it. The tabs
 * belong to the home page: /mall opens HomePage with that tab active, and / is both the page and
 * its control tab. The two segments of /register2 are parameters, so a path without both of them
 * falls through to NotFoundPage. The session watch opens /start and /login by these paths and
 * compares the current path with /login, so renaming one here means changing it there as well.
 * /profile/edit is also listed in inlineRoutes with the same component.
 */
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
  { path: '/loginx', name: 'loginx', component: LoginxPage },
  { path: '/forgot', name: 'forgot', component: ForgotPage },
  { path: '/register1', name: 'register1', component: Register1Page },
  { path: '/register2/:mobileNumber/:waitTime', name: 'register2', component: Register2Page },
  { path: '/profile/edit', name: 'profile-edit', component: ProfileEditPage },
  { path: '/about', name: 'about', component: AboutPage },
  { path: '/privacy', name: 'privacy', component: PrivacyPage },
  { path: '(.*)', component: NotFoundPage },
];

/** Screens opened with a shared context rather than through the table. */
export const inlineRoutes: Partial<Record<InlineScreen, InlineRoute>> = {
  'device-console': { path: '/device/console', component: ConsolePage },
  'profile-edit': { path: '/profile/edit', component: ProfileEditPage },
};
