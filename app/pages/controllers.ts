/**
 * The registry of shared controllers, keyed by route name: a screen's view takes its controller
 * from here unless it carries its own. It is apart from the route table, which names the views:
 * the views import this registry, and one module for both would make an import cycle.
 */
import type { ControllerFactory } from '../core/controller.js';
import type { Services } from '../core/services.js';
import { AutoAddController } from './device/auto-add.js';
import { ConsoleController, type ConsoleContext } from './device/console.js';
import { ControlController } from './device/control.js';
import { ManualAddController } from './device/manual-add.js';
import { SwitchTimerController, type SwitchTimerContext } from './device/switch-timer.js';
import {
  SwitchTimerConfigController, type SwitchTimerConfigContext,
} from './device/switch-timer-config.js';
import { UpdateController, type UpdateContext } from './device/update.js';
import { HomeController } from './home/home.js';
import { CartController } from './product/cart.js';
import { MallController } from './product/mall.js';
import { ProductDetailController, type ProductDetailParams } from './product/product-detail.js';
import { ProductListController, type ProductListParams } from './product/product-list.js';
import { ForgotController } from './profile/forgot.js';
import { LoginController } from './profile/login.js';
import { LoginxController } from './profile/loginx.js';
import { MyController } from './profile/my.js';
import { ProfileEditController } from './profile/profile-edit.js';
import { Register1Controller } from './profile/register1.js';
import { Register2Controller, type Register2Params } from './profile/register2.js';
import { StartController } from './profile/start.js';
import { AskController, type AskParams } from './service/ask.js';
import { ServiceController } from './service/service.js';
import { ShopController } from './service/shop.js';

export const controllers = {
  start: (services: Services) => new StartController(services),
  register1: (services: Services) => new Register1Controller(services),
  register2: (services: Services, params?: unknown) =>
    new Register2Controller(services, params as Register2Params),
  login: (services: Services) => new LoginController(services),
  loginx: (services: Services) => new LoginxController(services),
  forgot: (services: Services) => new ForgotController(services),
  home: () => new HomeController(),
  control: (services: Services) => new ControlController(services),
  'device-console': (services: Services, context?: unknown) =>
    new ConsoleController(services, context as ConsoleContext),
  'device-update': (services: Services, context?: unknown) =>
    new UpdateController(services, context as UpdateContext),
  'device-autoAdd': (services: Services) => new AutoAddController(services),
  'device-manualAdd': (services: Services) => new ManualAddController(services),
  'device-switch-timer': (services: Services, context?: unknown) =>
    new SwitchTimerController(services, context as SwitchTimerContext),
  'device-switch-timer-config': (services: Services, context?: unknown) =>
    new SwitchTimerConfigController(services, context as SwitchTimerConfigContext),
  my: (services: Services) => new MyController(services),
  'profile-edit': (services: Services) => new ProfileEditController(services),
  service: (services: Services) => new ServiceController(services),
  shop: (services: Services) => new ShopController(services),
  ask: (services: Services, params?: unknown) => new AskController(services, params as AskParams),
  mall: (services: Services) => new MallController(services),
  'product-list': (services: Services, params?: unknown) =>
    new ProductListController(services, params as ProductListParams),
  'product-detail': (services: Services, params?: unknown) =>
    new ProductDetailController(services, params as ProductDetailParams),
  'product-cart': (services: Services) => new CartController(services),
} satisfies Record<string, ControllerFactory>;
