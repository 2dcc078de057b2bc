/**
 * What a device says about its health in `status`: the Wi-Fi signal quality, which wanders around
 * what the device's place in the house gives it (a random walk pulled back towards that level, as
 * people and doors move about), and free memory, which drifts a little with the work it does.
 */
export interface VitalsSettings {
  /** The signal quality this device's place gives it, 0 to 100. Default 72. */
  signal?: number;
  /** How far one step may move the signal either way. Default 4. */
  signalJitter?: number;
  /** Free memory at rest, in bytes. Default 24 KiB. */
  freeMemory?: number;
  /** A number in [0, 1); tests pass their own. */
  random?: () => number;
}

export interface Vitals {
  rssi: number;
  freeMemory: number;
}

/** How strongly each step pulls the signal back towards its place's level. */
const pullBack = 0.25;
/** Free memory drifts within this many bytes of its resting value. */
const memorySpread = 768;

export class VitalSigns {
  private readonly settings: Required<VitalsSettings>;
  private current: Vitals;

  constructor(settings: VitalsSettings = {}) {
    this.settings = { signal: 72, signalJitter: 4, freeMemory: 24 * 1024, random: Math.random, ...settings };
    this.current = { rssi: clampSignal(this.settings.signal), freeMemory: this.settings.freeMemory };
  }

  get now(): Vitals {
    return { ...this.current };
  }

  /** One step of the walk; true when the signal reading changed, which is worth a `status`. */
  step(): boolean {
    const { signal, signalJitter, freeMemory, random } = this.settings;
    const noise = (random() * 2 - 1) * signalJitter;
    const rssi = clampSignal(Math.round(this.current.rssi + (signal - this.current.rssi) * pullBack + noise));
    const memory = Math.round(freeMemory + (random() * 2 - 1) * memorySpread);
    const changed = rssi !== this.current.rssi;
    this.current = { rssi, freeMemory: memory };
    return changed;
  }
}

function clampSignal(value: number): number {
  return Math.min(100, Math.max(0, value));
}
