/**
 * Every migration, in order. Listed by hand rather than read from the folder so that a bundled or
 * type-stripped build finds them all; a new one gets the next number and a line here.
 */
import type { Migration } from 'kysely';
import * as accounts from './001_accounts.js';
import * as devices from './002_devices.js';
import * as verificationCodes from './003_verification_codes.js';
import * as images from './004_images.js';
import * as brokerSessions from './005_broker_sessions.js';
import * as deviceRegistry from './006_device_registry.js';
import * as guessLimits from './007_guess_limits.js';
import * as switchTimers from './008_switch_timers.js';
import * as catalogue from './009_catalogue.js';
import * as shops from './010_shops.js';
import * as timerFirings from './011_timer_firings.js';
import * as signInChecks from './012_sign_in_checks.js';
import * as shopPositions from './013_shop_positions.js';
import * as brokerAccountExpiry from './014_broker_account_expiry.js';

export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_devices': devices,
  '003_verification_codes': verificationCodes,
  '004_images': images,
  '005_broker_sessions': brokerSessions,
  '006_device_registry': deviceRegistry,
  '007_guess_limits': guessLimits,
  '008_switch_timers': switchTimers,
  '009_catalogue': catalogue,
  '010_shops': shops,
  '011_timer_firings': timerFirings,
  '012_sign_in_checks': signInChecks,
  '013_shop_positions': shopPositions,
  '014_broker_account_expiry': brokerAccountExpiry,
};
