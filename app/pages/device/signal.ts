/** The console's signal bands: how a device's Wi-Fi reading (`rssi`, higher is better) is shown. */
interface SignalBand {
  /** 1 to 3; kept with the device, not shown. */
  level: 1 | 2 | 3;
  text: '强' | '中' | '弱' | '差';
}

/**
 * Bands tested from the top. Everything below 30 is "差": a reading between 8 and 30 is weaker
 * than "弱", and leaving it unshown would keep a stale better band on screen.
 */
const bands: ReadonlyArray<{ atLeast: number } & SignalBand> = [
  { atLeast: 90, level: 3, text: '强' },
  { atLeast: 50, level: 2, text: '中' },
  { atLeast: 30, level: 1, text: '弱' },
  { atLeast: -Infinity, level: 1, text: '差' },
];

/** The band of a reading; undefined when there is no numeric reading, which changes nothing. */
export function signalBand(rssi: number | undefined): SignalBand | undefined {
  if (rssi === undefined || !Number.isFinite(rssi)) return undefined;
  const band = bands.find((b) => rssi >= b.atLeast)!;
  return { level: band.level, text: band.text };
}
