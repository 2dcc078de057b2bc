/**
 * Time as the simulated motors see it: the app's clock, of which a motor needs only the time and a
 * repeating timer. Tests hand devices the app's manual clock.
 */
import type { Clock as AppClock } from '../app/platform/clock.js';

export type Clock = Pick<AppClock, 'now' | 'every'>;

export { systemClock } from '../app/platform/clock.js';
