/**
 * The payloads of device events and commands. Events are JSON objects, one per message; commands
 * are JSON objects written without spaces, except `update`, whose payload is a bare address.
 * Devices and the app both build and read them here, so neither spells a payload by hand.
 */
import { bool, num, orElse, parseJson, record, str, type Infer, type Shape } from './shape.js';

/** A member that may be absent or null; either reads as undefined. */
const maybe = <T>(shape: Shape<T>) => orElse<T | undefined>(shape, undefined);

/** The coding of `switch`, in its command and in its event. */
export const SwitchValue = { open: 0, stop: 1, close: 2 } as const;
export type SwitchValue = (typeof SwitchValue)[keyof typeof SwitchValue];

/**
 * `status`: what a device says about itself. Every member is optional: a device may report only
 * some of them, and readers copy what stands in the payload.
 */
export const StatusPayload = record({
  online: maybe(bool),
  firmwareVersion: maybe(str),
  /** Free memory in bytes; kept, never shown. */
  freeMemory: maybe(num),
  /** Wi-Fi signal quality, higher is better. */
  rssi: maybe(num),
});
export type StatusPayload = Infer<typeof StatusPayload>;

/** `switch`, `opened`, `reverse` and `manual` events, and the commands of the same names. */
const ValuePayload = record({ value: num });
type ValuePayload = Infer<typeof ValuePayload>;

/** A `status` payload, or undefined when the text is not JSON or a member has the wrong type. */
export function parseStatusPayload(text: string): StatusPayload | undefined {
  return parseJson(StatusPayload, text);
}

/** The `value` of a value payload, or undefined when the text holds none. */
export function parseValuePayload(text: string): number | undefined {
  return parseJson(ValuePayload, text)?.value;
}

/** `{"value":N}`: the payload of `switch`, `opened`, `reverse` and `manual`, either way. */
export function valuePayload(value: number): string {
  return JSON.stringify({ value });
}

/** The payload of `reverse` and `manual`: 1 for on, 0 for off. */
export function togglePayload(on: boolean): string {
  return valuePayload(on ? 1 : 0);
}

export function statusPayload(status: StatusPayload): string {
  return JSON.stringify(status);
}

/** A device's will: the broker publishes it, retained, on the status topic when the link drops. */
export const offlineStatusPayload = JSON.stringify({ online: false });

/** What a command without a payload carries (`refresh`, `report`, and the cloud's `bound`). */
export const emptyPayload = '{}';

/**
 * A message on a command topic whose payload is empty (or blank) is no command: it is how a broker
 * delivers the clearing of a kept (retained) message to the topic's subscribers, MQTT's
 * zero-length retained publish. A device drops it, whatever the command's name.
 */
export function isClearingPayload(payload: string): boolean {
  return payload.trim() === '';
}
