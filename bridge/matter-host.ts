/**
 * Where a bridge's Matter node lives: its own environment, storing in a private directory of the
 * bridge's data directory, and listening either on every interface (a household's network) or on
 * loopback alone (tests, benchmarks and the demo, so that nothing, multicast included, leaves the
 * machine).
 */
import { chmod, mkdir } from 'node:fs/promises';
import { Environment, Filesystem, StorageService } from '@matter/main';
import { FileStorageDriver, NodeJsFilesystem } from '@matter/nodejs';

export interface MatterNetwork {
  /** Loopback only: mDNS on `lo`, listening on 127.0.0.1 and ::1. */
  loopback: boolean;
  /** The UDP port; 0 takes a free one. Matter's own is 5540. */
  port: number;
}

export const loopbackInterface = 'lo';
export const loopbackAddresses = { ipv4: '127.0.0.1', ipv6: '::1' } as const;

/** The node's `network` settings of a ServerNode. */
export function listening(network: MatterNetwork) {
  return network.loopback
    ? { port: network.port, listeningAddressIpv4: loopbackAddresses.ipv4, listeningAddressIpv6: loopbackAddresses.ipv6 }
    : { port: network.port };
}

/** A directory that only this user may enter, made if missing and narrowed if it was wider. */
export async function privateDirectory(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return dir;
}

/**
 * An environment of its own, so that the node's storage is the bridge's and no one else's.
 * matter.js keeps one mDNS service per process, on the root environment: the interface it is bound
 * to is set there, before the first node of the process starts.
 */
export async function matterEnvironment(name: string, storageDir: string, network: MatterNetwork): Promise<Environment> {
  if (network.loopback) Environment.default.vars.set('mdns.networkInterface', loopbackInterface);
  const env = new Environment(name, Environment.default);
  env.set(Filesystem, new NodeJsFilesystem(await privateDirectory(storageDir)));
  const storage = new StorageService(env);
  storage.registerDriver(FileStorageDriver);
  storage.defaultDriver = FileStorageDriver.id;
  env.set(StorageService, storage);
  return env;
}
