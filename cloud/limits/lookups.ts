/**
 * Number lookups: every answer that tells whether a mobile number has an account (a code asked
 * for, a device shared to a number) counts toward its client's hourly and daily quota, so that
 * nobody sorts numbers into users and strangers faster than they could ask for codes.
 */
import type { CloudSettings } from '../settings.js';
import type { Quota } from './quotas.js';

const hour = 3600;

export function lookupQuotas(
  settings: Pick<CloudSettings, 'lookupsPerClientPerHour' | 'lookupsPerClientPerDay'>, client: string,
): Quota[] {
  return [
    { name: 'lookups per client per hour', subject: client, limit: settings.lookupsPerClientPerHour, windowSeconds: hour },
    { name: 'lookups per client per day', subject: client, limit: settings.lookupsPerClientPerDay, windowSeconds: 24 * hour },
  ];
}
