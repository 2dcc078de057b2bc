/**
 * A simulated curtain told to `update` from the real cloud's file server: it goes offline while it
 * installs a good image and comes back with the new version; anything wrong keeps the old one online.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { kindDir } from '../cloud/files/folders.js';
import { publish } from '../cloud/files/publish.js';
import { connectApp, demoUser } from '../cloud/testing/devices.js';
import { startTestCloud, tempDir } from '../cloud/testing/fixture.js';
import { checksumSuffix, checksumText } from '../protocol/manifest.js';
import { commandTopic, deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { firmwareImage, imageVersion } from '../sim/firmware-image.js';
import { startTestSimulator } from './testing.js';

/** Every `status` the app hears from the curtain, in order. */
function statuses(app: MqttClient): Array<{ online?: boolean; firmwareVersion?: string }> {
  const heard: Array<{ online?: boolean; firmwareVersion?: string }> = [];
  app.on('message', (topic, payload) => {
    if (topic === eventTopic('CT-1', 'status')) heard.push(JSON.parse(payload.toString()));
  });
  return heard;
}

async function setUp() {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  // The curtain is offline while it installs; 300 ms keeps that short but leaves time for the
  // offline status.
  const sim = startTestSimulator(fx, { installMs: 300 });
  const device = await sim.curtain(me, 'CT-1', { firmwareVersion: '1.2.0' });
  const app = await connectApp(me);
  await app.subscribeAsync(deviceEventsFilter('CT-1'));
  // The retained status may be the first entry here, so tests look at the last entry or search the
  // list rather than count.
  const heard = statuses(app);
  const dataDir = fx.cloud.settings.dataDir;
  /** Publishes an image and gives its address as the app sends it. */
  const published = async (image: Buffer, version: string) => {
    // The publisher takes a file, not bytes, so the image goes through a temporary folder; the
    // published name comes from the manifest.
    const file = path.join(await tempDir(), 'curtain.bin');
    await writeFile(file, image);
    const result = await publish(dataDir, 'firmware', file, version);
    if (!result.ok) throw new Error(result.reason);
    return `${fx.cloud.url}files/firmware/${result.manifest.package}`;
  };
  /** Puts an image beside the published ones by hand, with its checksum: one the publisher would refuse. */
  const placed = async (image: Buffer, name: string) => {
    // writeFile creates no folders, so this one must exist by now; the test that uses it publishes
    // a good image first.
    const dir = kindDir(dataDir, 'firmware');
    await writeFile(path.join(dir, name), image);
    // The checksum is the true one for these bytes, so the curtain can turn the image down only
    // for what it contains.
    await writeFile(path.join(dir, name + checksumSuffix), checksumText(createHash('sha256').update(image).digest('hex'), name));
    return `${fx.cloud.url}files/firmware/${name}`;
  };
  // The payload is the bare address, not a JSON object as with the switch command.
  const update = (address: string) => app.publish(commandTopic(crypto.randomUUID(), 'CT-1', 'update'), address);
  return { fx, dataDir, device, sim, heard, published, placed, update };
}

describe('a simulated curtain told to update', () => {
  it('downloads and checks the image, goes offline to install it, and comes back reporting its version', async () => {
    const { device, heard, published, update } = await setUp();
    update(await published(firmwareImage('1.3.0'), '1.3.0'));
    // Waiting for online alone could end at once with the status from before the update; the
    // version tells the two apart.
    await expect.poll(() => heard.at(-1), { timeout: 5000 }).toMatchObject({ online: true, firmwareVersion: '1.3.0' });
    // The list is in order of arrival, so by the time the new version is heard the offline status
    // must be in it already.
    expect(heard.some((status) => status.online === false), 'offline while it installs: its will').toBe(true);
    expect(device.firmwareVersion).toBe('1.3.0');
  });

  it.each([
    ['an image that does not match its checksum', 'tampered', 'does not match its checksum'],
    ['an image of another device', 'foreign', 'no firmware of this device'],
    ['an address with nothing there', 'missing', 'answered 404'],
    ['an address that is no web address', 'not-web', 'no http(s) address'],
  ] as const)('keeps the old firmware and stays online with %s', async (_case, fault, reason) => {
    const { device, sim, heard, published, placed, update, dataDir, fx } = await setUp();
    // Every case prepares all the addresses and then sends just one; this publish also serves the
    // foreign case, which writes into the same folder.
    const good = await published(firmwareImage('1.3.0'), '1.3.0');
    const addresses = {
      tampered: good,
      foreign: await placed(Buffer.from('some other maker\'s firmware\n'), 'curtain-1.4.0.bin'),
      missing: `${fx.cloud.url}files/firmware/curtain-9.9.9.bin`,
      'not-web': 'file:///etc/passwd',
    };
    if (fault === 'tampered') {
      // Replaces the image after publishing and leaves the checksum file as it was. The version is
      // still 1.3.0, so only the checksum can give it away. The file name must equal the one
      // publish chose, or the good image would stay in place.
      await writeFile(path.join(kindDir(dataDir, 'firmware'), 'curtain-1.3.0.bin'), firmwareImage('1.3.0', 1000));
    }
    update(addresses[fault]);
    // A refused update sends no event, so the logged reason is the sign that it is over and the
    // state below can be read.
    await expect.poll(() => sim.logs.join('\n'), { timeout: 5000 }).toContain(reason);
    expect(device.firmwareVersion).toBe('1.2.0');
    expect(device.online).toBe(true);
    // Checking the whole list also catches a short drop that the online flag, read once at the
    // end, would miss.
    expect(heard.filter((status) => status.online === false), 'never offline').toEqual([]);
  });

  it('takes one update at a time', async () => {
    const { device, published } = await setUp();
    const address = await published(firmwareImage('1.3.0'), '1.3.0');
    // Not awaited, so the first update is still running when the second is asked for. The device
    // is called directly because the test needs the returned results, which a command over the
    // broker does not give.
    const first = device.firmware.update(address);
    expect(await device.firmware.update(address)).toEqual({ kept: 'an update is running already' });
    // The refused call must not disturb the running one, which still installs its version.
    expect(await first).toEqual({ installed: '1.3.0' });
  });
});

describe('a firmware image', () => {
  // The header needs both the right kind and a plain version: another kind with a valid 2.0.1
  // reads as undefined, and 2.0.1-beta is not cut down to 2.0.1.
  it.each([
    ['its own header', firmwareImage('2.0.1'), '2.0.1'],
    ['no header', Buffer.from('\x7fELF...'), undefined],
    ['another kind', Buffer.from('OTHER-FIRMWARE 2.0.1\n'), undefined],
    ['a version that is none', Buffer.from('VELMORA-CURTAIN-FIRMWARE 2.0.1-beta\n'), undefined],
  ])('with %s reads as its version', (_case, image, version) => {
    expect(imageVersion(image)).toBe(version);
  });
});
