/**
 * The broker's topic rules, deny by default. A device publishes only events of its own id and
 * subscribes only to commands addressed to it; an app account subscribes only to the events of
 * devices in its user's list and commands only those that its user may drive. Delivery asks again,
 * so a binding that is removed, or a share password that is set, stops the flow at once.
 */
import {
  commandNames, deviceCommandFilters, eventNames, eventRoot, matchCommand, matchDeviceEvent,
} from '../../protocol/topics.js';
import type { Grant } from '../devices/access.js';
import type { Principal } from './broker-accounts.js';

export type GrantOf = (accountId: string, deviceID: string) => Grant;

export interface Publication {
  topic: string;
  retain: boolean;
}

const knownEvents: ReadonlySet<string> = new Set(eventNames);
const knownCommands: ReadonlySet<string> = new Set(commandNames);

/** Only `status` is kept by the broker: a kept command would move a curtain at every reconnect. */
const retainedEvent = 'status';

export function mayPublish(who: Principal, message: Publication, grantOf: GrantOf): boolean {
  if (who.kind === 'device') {
    const event = matchDeviceEvent(message.topic);
    return event !== undefined && event.deviceID === who.deviceID && knownEvents.has(event.eventName)
      && (!message.retain || (event.eventName === retainedEvent && event.values.length === 0));
  }
  const command = matchCommand(message.topic);
  return command !== undefined && !message.retain && knownCommands.has(command.command)
    && grantOf(who.accountId, command.deviceID) === 'full';
}

export function maySubscribe(who: Principal, filter: string, grantOf: GrantOf): boolean {
  if (who.kind === 'device') return deviceCommandFilters(who.deviceID).includes(filter);
  const deviceID = eventDeviceOf(filter);
  return deviceID !== undefined && grantOf(who.accountId, deviceID) !== 'none';
}

/** Asked for every message on its way to a client, retained ones included. */
export function mayForward(who: Principal, topic: string, grantOf: GrantOf): boolean {
  if (who.kind === 'device') return commandOf(topic)?.deviceID === who.deviceID;
  const event = eventOf(topic);
  if (!event) return false;
  const grant = grantOf(who.accountId, event.deviceID);
  // A device behind a share password shows in the list as online or offline, and no more.
  return grant === 'full' || (grant === 'listed' && event.eventName === retainedEvent);
}

/**
 * Delivery asks for each subscriber of a message in turn, so the topic that was read last is
 * most often the one asked about next: it is read once for all of them.
 */
function lastRead<T>(read: (topic: string) => T): (topic: string) => T {
  let topic: string | undefined;
  let value: T;
  return (next) => {
    if (next !== topic) {
      value = read(next);
      topic = next;
    }
    return value;
  };
}

const eventOf = lastRead(matchDeviceEvent);
const commandOf = lastRead(matchCommand);

/** The device level of an event filter such as `device.event/A1/#`; wildcards there name no device. */
function eventDeviceOf(filter: string): string | undefined {
  const [root, deviceID] = filter.split('/');
  if (root !== eventRoot || deviceID === undefined || deviceID === '') return undefined;
  return deviceID.includes('+') || deviceID.includes('#') ? undefined : deviceID;
}
