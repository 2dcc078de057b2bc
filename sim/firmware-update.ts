/**
 * What a simulated curtain does with `update`: it downloads the image at the address it was given
 * and the image's checksum beside it (`<address>.sha256`), and installs the image only when the two
 * agree and the image is one for this device. Installing takes the device offline for a while, as
 * a restart does, so the broker sends its will; it comes back and reports the new version. Whatever
 * fails on the way leaves the old firmware running and the device online.
 */
import { createHash } from 'node:crypto';
import { checksumSuffix, parseChecksum } from '../protocol/manifest.js';
import type { Clock } from '../common/clock.js';
import { imageVersion } from './firmware-image.js';

export interface FirmwareSettings {
  /** How long the device stays offline to install an image. Default 10 s. */
  installMs?: number;
  /** How long a download may take before it is given up. Default 60 s. */
  downloadTimeoutMs?: number;
  /** The largest image the device has room for. Default 4 MiB. */
  maxImageBytes?: number;
}

/** The device as the update sees it. */
export interface UpdatableDevice {
  readonly deviceID: string;
  firmwareVersion: string;
  /** Drops the link without a goodbye, so the broker sends the will. */
  disconnect(): Promise<void>;
  connect(): Promise<void>;
}

/** How an update ended: installed with its version, or kept the old firmware for a reason. */
export type UpdateResult = { installed: string } | { kept: string };

export class FirmwareUpdate {
  /** How the last update that ended went; none before the first. */
  lastResult: UpdateResult | undefined;
  private running: Promise<UpdateResult> | undefined;
  private cancelInstall: (() => void) | undefined;
  private readonly settings: Required<FirmwareSettings>;

  constructor(
    private readonly device: UpdatableDevice,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    settings: FirmwareSettings = {},
  ) {
    this.settings = { installMs: 10_000, downloadTimeoutMs: 60_000, maxImageBytes: 4 * 1024 * 1024, ...settings };
  }

  /** One update at a time: an `update` while one runs is ignored. */
  update(address: string): Promise<UpdateResult> {
    if (this.running) return Promise.resolve({ kept: 'an update is running already' });
    const running = this.run(address.trim()).then((result) => {
      this.running = undefined;
      this.lastResult = result;
      if ('kept' in result) this.log(`${this.device.deviceID}: update from ${address} not installed: ${result.kept}`);
      return result;
    });
    this.running = running;
    return running;
  }

  /** The device is stopped: an install that waits is not finished. */
  dispose(): void {
    this.cancelInstall?.();
    this.cancelInstall = undefined;
  }

  private async run(address: string): Promise<UpdateResult> {
    if (!isWebAddress(address)) return { kept: 'the address is no http(s) address' };
    const [image, checksum] = await Promise.all([
      this.download(address), this.download(address + checksumSuffix),
    ]);
    if (typeof image === 'string') return { kept: image };
    if (typeof checksum === 'string') return { kept: `no checksum: ${checksum}` };
    const expected = parseChecksum(Buffer.from(checksum).toString('utf8'));
    if (!expected) return { kept: 'the checksum file holds no SHA-256' };
    if (createHash('sha256').update(image).digest('hex') !== expected) return { kept: 'the image does not match its checksum' };
    const version = imageVersion(image);
    if (!version) return { kept: 'the image is no firmware of this device' };
    await this.install(version);
    return { installed: version };
  }

  /** The bytes, or why there are none. */
  private async download(address: string): Promise<Uint8Array | string> {
    try {
      const answer = await fetch(address, { signal: AbortSignal.timeout(this.settings.downloadTimeoutMs) });
      if (!answer.ok) return `${address} answered ${answer.status}`;
      const length = Number(answer.headers.get('content-length') ?? 0);
      if (length > this.settings.maxImageBytes) return `${address} is larger than the device has room for`;
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return bytes.length > this.settings.maxImageBytes ? `${address} is larger than the device has room for` : bytes;
    } catch (error) {
      return `${address} could not be downloaded: ${(error as Error).message}`;
    }
  }

  private async install(version: string): Promise<void> {
    await this.device.disconnect();
    await new Promise<void>((resolve) => {
      this.cancelInstall = this.clock.after(this.settings.installMs, () => {
        this.cancelInstall = undefined;
        resolve();
      });
    });
    this.device.firmwareVersion = version;
    // Connecting again reports the new version in the retained status.
    await this.device.connect().catch((error: Error) => this.log(`${this.device.deviceID}: back after the update, not connected: ${error.message}`));
  }
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
