/** The kinds of device, as `deviceType` names them on the wire, and how the app shows them. */
export const curtainType = 'Curtain';

const shownTypes: Record<string, string> = { [curtainType]: '窗帘' };

/** The device type text: "窗帘" for a curtain motor; a kind the app does not know shows as it came. */
export function parseDeviceType(deviceType: string): string {
  return Object.hasOwn(shownTypes, deviceType) ? shownTypes[deviceType]! : deviceType;
}
