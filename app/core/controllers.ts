/**
 * The registry of shared controllers, keyed by route name: a screen's view takes its controller
 * from here unless it carries its own.
 */
import type { Services } from './services.js';
import { ConsoleController, type ConsoleContext } from '../pages/device/console.js';
import { ControlController } from '../pages/device/control.js';
import { HomeController } from '../pages/home/home.js';
import { ForgotController } from '../pages/profile/forgot.js';
import { LoginController } from '../pages/profile/login.js';
import { LoginxController } from '../pages/profile/loginx.js';
import { MyController } from '../pages/profile/my.js';
import { ProfileEditController } from '../pages/profile/profile-edit.js';
import { Register1Controller } from '../pages/profile/register1.js';
import { Register2Controller, type Register2Params } from '../pages/profile/register2.js';
import { StartController } from '../pages/profile/start.js';

/**
 * Each entry is a plain factory that builds a new controller on every call, so no state is shared
 * between two openings of a screen through this table. The keys are the route names, so renaming
 * one means renaming its route too.
 */
export const controllers = {
  start: (services: Services) => new StartController(services),
  register1: (services: Services) => new Register1Controller(services),
  // The route's parameters arrive as `unknown`; the cast checks nothing at run time, so the route
  // has to supply what `Register2Params` describes. The context of `device-console` below is
  // treated the same way.
  register2: (services: Services, params?: unknown) =>
    new Register2Controller(services, params as Register2Params),
  login: (services: Services) => new LoginController(services),
  loginx: (services: Services) => new LoginxController(services),
  forgot: (services: Services) => new ForgotController(services),
  home: () => new HomeController(),
  control: (services: Services) => new ControlController(services),
  'device-console': (services: Services, context?: unknown) =>
    new ConsoleController(services, context as ConsoleContext),
  my: (services: Services) => new MyController(services),
  'profile-edit': (services: Services) => new ProfileEditController(services),
};

/**
 * Derived from the table, so adding or removing an entry changes the accepted keys with it.
 */
export type ControllerKey = keyof typeof controllers;
