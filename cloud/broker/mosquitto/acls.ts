/**
 * The topic rules of rules.ts as the ACLs of Mosquitto's dynamic security plugin, deny by default.
 * Each device has a role of its own; each user has one role that all of the user's app accounts
 * share, with a few ACLs per device in the user's list. What ACLs cannot say (a retained flag, a
 * refused publication that ends the connection) the broker link makes good where it can.
 */
import { commandNames, commandTopic, deviceCommandFilters, eventNames, eventTopic, eventRoot } from '../../../protocol/topics.js';
import type { Grant } from '../../devices/access.js';

export type AclType = 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern';

export interface Acl {
  acltype: AclType;
  topic: string;
  allow: boolean;
}

const allow = (acltype: AclType, topic: string): Acl => ({ acltype, topic, allow: true });

export const deviceRole = (deviceID: string) => `velmora-device:${deviceID}`;
export const userRole = (accountId: string) => `velmora-user:${accountId}`;
export const userRolePrefix = userRole('');

/** A device publishes its own known events, with levels below them, and hears the commands to it. */
export function deviceAcls(deviceID: string): Acl[] {
  return [
    ...eventNames.flatMap((event) => [
      allow('publishClientSend', eventTopic(deviceID, event)),
      allow('publishClientSend', `${eventTopic(deviceID, event)}/#`),
    ]),
    ...deviceCommandFilters(deviceID).flatMap((filter) => [
      allow('subscribeLiteral', filter),
      allow('publishClientReceive', filter),
    ]),
  ];
}

/** What one device in the list gives the user's apps: its status alone while locked, everything once it may be driven. */
export function grantAcls(deviceID: string, grant: Grant): Acl[] {
  if (grant === 'none') return [];
  const events = `${eventRoot}/${deviceID}/#`;
  const subscribe = allow('subscribePattern', events);
  if (grant === 'listed') return [subscribe, allow('publishClientReceive', eventTopic(deviceID, 'status'))];
  return [
    subscribe,
    allow('publishClientReceive', events),
    ...commandNames.map((command) => allow('publishClientSend', commandTopic('+', deviceID, command))),
  ];
}

export const aclKey = ({ acltype, topic }: Acl) => `${acltype} ${topic}`;
