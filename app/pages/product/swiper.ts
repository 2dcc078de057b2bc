/**
 * The carousels of the catalogue's screens: Swiper's web component, registered when the first of
 * those screens loads, so the app's first screen does without it.
 */
import { register } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

register();

/** The element once registered: its options are set, then it is started by hand. */
export interface SwiperElement extends HTMLElement {
  initialize(): void;
  swiper?: { destroy(): void };
}

export function startSwiper(element: SwiperElement, options: SwiperOptions): void {
  Object.assign(element, options);
  element.initialize();
}

/** How long a banner stays before the next one comes. */
export const bannerDelayMs = 4000;

export const bannerOptions: SwiperOptions = {
  loop: true,
  autoplay: { delay: bannerDelayMs, disableOnInteraction: false },
  pagination: { clickable: true },
  scrollbar: { draggable: true },
};
