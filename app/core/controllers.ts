/**
 * The registry of shared controllers, keyed by route name: a screen's view takes its controller
 * from here unless it carries its own.
 */
import type { Services } from './services.js';
import { HomeController } from '../pages/home/home.js';
import { LoginController } from '../pages/profile/login.js';
import { MyController } from '../pages/profile/my.js';
import { StartController } from '../pages/profile/start.js';

export const controllers = {
  start: (services: Services) => new StartController(services),
  login: (services: Services) => new LoginController(services),
  home: () => new HomeController(),
  my: (services: Services) => new MyController(services),
};

export type ControllerKey = keyof typeof controllers;
