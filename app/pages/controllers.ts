/**
 * The registry of shared controllers, keyed by route name: a screen's view takes its controller
 * from here unless it carries its own. It is apart from the route table, which names the views:
 * the views import this registry, and one module for both would make an import cycle. Only the
 * first screen's controllers come with the app; the others load with their screens, through the
 * route table's loaders.
 */
import { controllerRegistry, lazy, type ContextOf } from '../core/controller-registry.js';
import type { Services } from '../core/services.js';
import type { InlineScreen } from '../platform/ui.js';
import type { ConsoleContext } from './device/console.js';
import { ControlController } from './device/control.js';
import type { SwitchTimerContext } from './device/switch-timer.js';
import type { SwitchTimerConfigContext } from './device/switch-timer-config.js';
import type { UpdateContext } from './device/update.js';
import { HomeController } from './home/home.js';
import { LoginController } from './profile/login.js';
import type { Register2Params } from './profile/register2.js';
import { StartController } from './profile/start.js';

export const controllers = {
  start: (services: Services) => new StartController(services),
  register1: lazy(() => import('./profile/register1.js').then((m) =>
    (services: Services) => new m.Register1Controller(services))),
  register2: lazy(() => import('./profile/register2.js').then((m) =>
    (services: Services, params: Register2Params) => new m.Register2Controller(services, params))),
  login: (services: Services) => new LoginController(services),
  loginx: lazy(() => import('./profile/loginx.js').then((m) =>
    (services: Services) => new m.LoginxController(services))),
  forgot: lazy(() => import('./profile/forgot.js').then((m) =>
    (services: Services) => new m.ForgotController(services))),
  home: () => new HomeController(),
  control: (services: Services) => new ControlController(services),
  'device-console': lazy(() => import('./device/console.js').then((m) =>
    (services: Services, context: ConsoleContext) => new m.ConsoleController(services, context))),
  'device-update': lazy(() => import('./device/update.js').then((m) =>
    (services: Services, context: UpdateContext) => new m.UpdateController(services, context))),
  'device-autoAdd': lazy(() => import('./device/auto-add.js').then((m) =>
    (services: Services) => new m.AutoAddController(services))),
  'device-manualAdd': lazy(() => import('./device/manual-add.js').then((m) =>
    (services: Services) => new m.ManualAddController(services))),
  'device-switch-timer': lazy(() => import('./device/switch-timer.js').then((m) =>
    (services: Services, context: SwitchTimerContext) => new m.SwitchTimerController(services, context))),
  'device-switch-timer-config': lazy(() => import('./device/switch-timer-config.js').then((m) =>
    (services: Services, context: SwitchTimerConfigContext) => new m.SwitchTimerConfigController(services, context))),
  my: lazy(() => import('./profile/my.js').then((m) => (services: Services) => new m.MyController(services))),
  'profile-edit': lazy(() => import('./profile/profile-edit.js').then((m) =>
    (services: Services) => new m.ProfileEditController(services))),
  service: lazy(() => import('./service/service.js').then((m) =>
    (services: Services) => new m.ServiceController(services))),
};

export type ControllerKey = keyof typeof controllers;

type InlineScreenContexts = { [S in InlineScreen]: ContextOf<(typeof controllers)[S]> };

declare module '../platform/ui.js' {
  // The contexts of the in-line screens are those their factories take.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface InlineContexts extends InlineScreenContexts {}
}

export const registry = controllerRegistry(controllers);
