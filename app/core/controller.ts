/**
 * A screen's controller: a plain class with the screen's data, its operations and the lifecycle
 * hooks below, which the view calls on the framework's page and tab events.
 */
import type { Services } from './services.js';

export interface Controller {
  pageInit?(): void;
  pageAfterIn?(): void;
  pageBeforeOut?(): void;
  pageAfterOut?(): void;
  tabInit?(): void;
  tabShow?(): void;
  tabHide?(): void;
  tabBeforeRemove?(): void;
}

/**
 * Builds a screen's controller; `context` is the shared context of a screen opened in-line, or the
 * route's parameters, typed by the factory (`void` for a screen that takes none). A controller needs none of the hooks, so any object will do.
 */
export type ControllerFactory<C extends object = object, X = void> = (services: Services, context: X) => C;
