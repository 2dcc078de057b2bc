/**
 * The firmware that `npm start` offers: an image one version newer than the demo curtains run, so
 * that a newcomer can update one from the console. A version published since by hand stays.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compareVersion } from '../common/version.js';
import { kindDir } from '../cloud/files/folders.js';
import { publish } from '../cloud/files/publish.js';
import { manifestName, parseManifest, type Manifest } from '../protocol/manifest.js';
import { firmwareImage } from '../sim/firmware-image.js';

export const demoFirmwareVersion = '1.3.0';

/** The firmware manifest as it stands after the demo's image is published, unless a newer one was. */
export async function publishDemoFirmware(dataDir: string): Promise<Manifest> {
  const current = await readFile(path.join(kindDir(dataDir, 'firmware'), manifestName), 'utf8')
    .then(parseManifest, () => undefined);
  if (current && compareVersion(current.version, demoFirmwareVersion) >= 0) return current;
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-firmware-'));
  try {
    const file = path.join(dir, 'curtain.bin');
    await writeFile(file, firmwareImage(demoFirmwareVersion));
    const published = await publish(dataDir, 'firmware', file, demoFirmwareVersion);
    if (!published.ok) throw new Error(`the demo firmware was not published: ${published.reason}`);
    return published.manifest;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
