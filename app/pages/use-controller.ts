import { f7, f7ready } from 'framework7-vue';
import {
  getCurrentInstance, inject, markRaw, onBeforeUnmount, onMounted, reactive, type InjectionKey,
} from 'vue';
import type { Controller, ControllerFactory } from '../core/controller.js';
import type { Services } from '../core/services.js';

export const servicesKey: InjectionKey<Services> = Symbol('services');

function useServices(): Services {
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
export function useController<C extends object>(create: ControllerFactory<C>): C;
export function useController<C extends object, X>(create: ControllerFactory<C, X>, context: X): C;
export function useController<C extends object, X>(create: ControllerFactory<C, X | undefined>, context?: X): C {
  return reactive(create(useServices(), context)) as C;
}

/**
 * Routable tabs: a tab's screen is mounted the first time it is shown and lives on after.
 * Framework7 reports showing and hiding on the tab element that holds the screen, not on the
 * screen's own root, so the show and hide hooks are bound there.
 */
export function useTabLifecycle(screen: object): void {
  const controller: Controller = screen;
  const instance = getCurrentInstance();
  let unbind: (() => void) | undefined;
  onMounted(() => {
    controller.tabInit?.();
    const tab = (instance?.proxy?.$el as Element | undefined)?.closest?.('.tab');
    if (tab) unbind = bindTabHooks(tab, controller);
  });
  onBeforeUnmount(() => {
    unbind?.();
    controller.tabBeforeRemove?.();
  });
}

function bindTabHooks(tab: Element, controller: Controller): () => void {
  const onShow = (el: unknown) => el === tab && controller.tabShow?.();
  const onHide = (el: unknown) => el === tab && controller.tabHide?.();
  f7ready(() => {
    f7.on('tabShow', onShow);
    f7.on('tabHide', onHide);
  });
  return () => {
    f7.off('tabShow', onShow);
    f7.off('tabHide', onHide);
  };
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
