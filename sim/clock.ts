/**
 * Time as the simulated devices see it: the app's clock, of which a motor needs the time and a
 * repeating timer, and the MQTT link a timer for its pause before connecting again. Tests hand
 * devices the app's manual clock.
 */
import type { Clock as AppClock } from '../app/platform/clock.js';

export type Clock = Pick<AppClock, 'now' | 'every' | 'after'>;

export { systemClock } from '../app/platform/clock.js';
