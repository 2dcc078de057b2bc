import { inject, markRaw, onBeforeUnmount, onMounted, reactive, type InjectionKey } from 'vue';
import type { Controller } from '../core/controller.js';
import type { Services } from '../core/services.js';

export const servicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services are not provided');
  return services;
}

/** Marks every service raw, so that a reactive controller does not wrap them in proxies. */
export function rawServices(services: Services): Services {
  for (const service of Object.values(services)) {
    if (typeof service === 'object' && service !== null) markRaw(service);
  }
  return markRaw(services);
}

/**
 * Makes the view's reactive controller. The view calls operations on the returned proxy, so every
 * change that the controller makes to its own fields re-renders the view.
 */
export function useController<C extends object>(
  create: (services: Services, context?: unknown) => C,
  context?: unknown,
): C {
  return reactive(create(useServices(), context)) as C;
}

/** Routable tabs: a tab's screen is mounted the first time it is shown and lives on after. */
export function useTabLifecycle(screen: object): void {
  const controller: Controller = screen;
  onMounted(() => controller.tabInit?.());
  onBeforeUnmount(() => controller.tabBeforeRemove?.());
}

/** The f7-page event bindings that run a controller's page hooks. */
export function pageEvents(screen: object): Record<string, () => void> {
  const controller: Controller = screen;
  return {
    'page:init': () => controller.pageInit?.(),
    'page:afterin': () => controller.pageAfterIn?.(),
    'page:beforeout': () => controller.pageBeforeOut?.(),
    'page:afterout': () => controller.pageAfterOut?.(),
  };
}

/** The f7-page-content event bindings of a routable tab. */
export function tabEvents(screen: object): Record<string, () => void> {
  const controller: Controller = screen;
  return {
    'tab:show': () => controller.tabShow?.(),
    'tab:hide': () => controller.tabHide?.(),
  };
}
