/**
 * The MQTT topics between the app and the devices. Devices publish events on
 * `device.event/<device id>/<event name>[/<more levels>]`; the app sends commands on
 * `MQTTnet.RPC/<fresh id>/<device id>.<command>`, the request form of MQTTnet's RPC convention.
 */
export const eventRoot = 'device.event';
const commandRoot = 'MQTTnet.RPC';

export const eventNames = ['status', 'switch', 'opened', 'reverse', 'manual'] as const;
export type EventName = (typeof eventNames)[number];
/** The commands that an app may send to a device it may drive. */
export const commandNames = ['switch', 'reverse', 'manual', 'refresh', 'report', 'update'] as const;
export type CommandName = (typeof commandNames)[number];
/**
 * The commands that the cloud alone sends: `bound`, that the device has an owner now, so that it
 * closes its pairing window (its local interface then keeps its secret and takes no new account).
 */
export const cloudCommandNames = ['bound'] as const;
export type CloudCommandName = (typeof cloudCommandNames)[number];
/** Every command that a device hears. */
export type DeviceCommandName = CommandName | CloudCommandName;

export function eventTopic(deviceID: string, event: string): string {
  return `${eventRoot}/${deviceID}/${event}`;
}

/** What the app subscribes to for one device: every event below its id. */
export function deviceEventsFilter(deviceID: string): string {
  return `${eventRoot}/${deviceID}/#`;
}

export function commandTopic(freshId: string, deviceID: string, command: string): string {
  return `${commandRoot}/${freshId}/${deviceID}.${command}`;
}

/**
 * What a device subscribes to: each command addressed to it, whatever its fresh id. One filter per
 * command, because an MQTT wildcard stands for a whole level and cannot end `<device id>.`.
 */
export function deviceCommandFilters(deviceID: string): string[] {
  return [...commandNames, ...cloudCommandNames].map((command) => `${commandRoot}/+/${deviceID}.${command}`);
}

interface DeviceEvent {
  deviceID: string;
  eventName: string;
  /** Levels below the event name, in order; often none. */
  values: string[];
}

const isPlainLevel = (level: string) => level !== '' && !level.includes('+') && !level.includes('#');

/**
 * Matches `device.event/+deviceID/+eventName/#values`. One trailing '/' is forgiven; any other
 * empty level, or a wildcard character in a level, makes the topic not match.
 */
export function matchDeviceEvent(topic: string): DeviceEvent | undefined {
  const levels = topic.split('/');
  if (levels.length > 0 && levels[levels.length - 1] === '') levels.pop();
  if (levels.length < 3 || levels[0] !== eventRoot) return undefined;
  const rest = levels.slice(1);
  if (!rest.every(isPlainLevel)) return undefined;
  const [deviceID, eventName, ...values] = rest as [string, string, ...string[]];
  return { deviceID, eventName, values };
}

interface DeviceCommand {
  freshId: string;
  deviceID: string;
  command: string;
}

/**
 * Reads a command topic. The device id is everything before the last '.', so ids that hold dots
 * still work; the command is what follows it.
 */
export function matchCommand(topic: string): DeviceCommand | undefined {
  const levels = topic.split('/');
  if (levels.length !== 3 || levels[0] !== commandRoot) return undefined;
  const [, freshId, target] = levels as [string, string, string];
  const dot = target.lastIndexOf('.');
  if (!isPlainLevel(freshId) || !isPlainLevel(target) || dot <= 0 || dot === target.length - 1) {
    return undefined;
  }
  return { freshId, deviceID: target.slice(0, dot), command: target.slice(dot + 1) };
}
