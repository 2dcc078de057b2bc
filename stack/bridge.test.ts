/**
 * The Matter bridge against the real cloud, broker and simulated curtains: a matter.js controller
 * commissions it over UDP on loopback, drives every command and reads the attributes back while
 * the simulated curtain moves; the account's list, the curtains' names and whether they are online
 * follow on the bridge without a restart; the fabric survives one; nothing listens beyond loopback.
 */
import { createSocket } from 'node:dgram';
import { readFile, readlink, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Environment, LogLevel, Logger } from '@matter/main';
import { BridgedDeviceBasicInformation } from '@matter/main/clusters/bridged-device-basic-information';
import { WindowCovering } from '@matter/main/clusters/window-covering';
import { MdnsService } from '@matter/main/protocol';
import type { PairedNode } from '@project-chip/matter.js/device';
import { describe, expect, it, onTestFinished } from 'vitest';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { demoUser, newUser, type TestUser } from '../cloud/testing/devices.js';
import { startTestCloud, tempDir } from '../cloud/testing/fixture.js';
import { startBridge, type Bridge, type BridgeOptions } from '../bridge/bridge.js';
import { startTestController, type TestController } from '../bridge/testing/controller.js';
import { startTestSimulator } from './testing.js';

/**
 * Given to the simulator by setUp and added to the allowance wherever a test waits for a whole
 * move to end, so both change together.
 */
const travelMs = 3000;
// What matter.js says at its notice level (each node going on and off line) hides a failure's story.
Logger.defaultLogLevel = LogLevel.WARN;
const { MovementStatus } = WindowCovering;

async function runBridge(user: TestUser, dataDir: string, options: Partial<BridgeOptions> = {}): Promise<Bridge> {
  const { api } = await signedIn(apiUrl(user.fx.cloud.url), { mobile: user.mobile, password: user.password });
  // The options are spread last and not merged deeply: a test that passes its own network replaces
  // the whole object and must say loopback again, as the restart test does.
  const bridge = await startBridge({
    api, dataDir, network: { loopback: true, port: 0 }, pollMs: 300, windowMs: 60_000, ...options,
  });
  // The restart test also closes its first bridge itself, so close must bear a second call.
  onTestFinished(() => bridge.close());
  return bridge;
}

/**
 * A controller, closed when the test ends. Made before the bridge it commissions, it is closed
 * after it (the test's endings run last first): a bridge whose controller has gone spends seconds
 * trying to tell it of the end of its subscriptions.
 */
async function controllerFor(): Promise<TestController> {
  const controller = await startTestController(path.join(await tempDir(), 'controller'));
  onTestFinished(() => controller.close());
  return controller;
}

const passcodeOf = (bridge: Bridge) => bridge.node.state.commissioning.passcode;

/** The bridged curtains that the controller sees, by their label. */
function coverings(node: PairedNode) {
  // Keyed by label, so two curtains of one name would leave a single entry. Labels come from the
  // controller's cache, so a rename shows only after the controller has heard of it, which is why
  // the tests poll.
  const found = new Map<string, { covering: NonNullable<ReturnType<typeof coveringClient>>; info: NonNullable<ReturnType<typeof infoClient>> }>();
  for (const device of node.getDevices()) {
    // Looks at each device and one level of endpoints below it; the cluster check further down
    // drops those that are not bridged curtains.
    for (const part of [device, ...device.getChildEndpoints()]) {
      const covering = coveringClient(part);
      const info = infoClient(part);
      if (covering && info) found.set(info.getNodeLabelAttributeFromCache() ?? '', { covering, info });
    }
  }
  return found;
}
const coveringClient = (part: ReturnType<PairedNode['getDevices']>[number]) =>
  part.getClusterClient(WindowCovering.Cluster.with(WindowCovering.Feature.Lift, WindowCovering.Feature.PositionAwareLift));
const infoClient = (part: ReturnType<PairedNode['getDevices']>[number]) =>
  part.getClusterClient(BridgedDeviceBasicInformation.Cluster);

/**
 * The curtain is named before any bridge starts, so the tests can look for 客厅窗帘 from the first
 * structure the controller reads.
 */
async function setUp() {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const sim = startTestSimulator(fx, { travelMs, reportMs: 50 });
  const device = await sim.curtain(me, 'CT-1');
  await me.api.invoke('/Device/ChangeName', { deviceID: 'CT-1', deviceName: '客厅窗帘' }).catch(refused('naming'));
  return { fx, me, sim, device };
}

/**
 * Looks the curtain up anew at each call, so it follows structure changes, and a missing one fails
 * by its label instead of as an undefined property.
 */
function bridged(node: PairedNode, label: string) {
  const found = coverings(node).get(label);
  if (!found) throw new Error(`no curtain ${label} on the bridge`);
  return found;
}
const lift = (node: PairedNode, label: string) => bridged(node, label).covering;

describe('the Matter bridge', () => {
  it('is commissioned on loopback and drives the curtain by every command, its attributes following the reports', async () => {
    const { me, device } = await setUp();
    const controller = await controllerFor();
    const bridge = await runBridge(me, await tempDir());
    const node = await controller.commission(bridge.port, passcodeOf(bridge));
    expect([...coverings(node).keys()]).toEqual(['客厅窗帘']);
    const curtain = lift(node, '客厅窗帘');
    // The true asks the bridge itself for the value instead of taking the controller's cached one;
    // status does the same.
    const position = () => curtain.getCurrentPositionLiftPercent100thsAttribute(true);
    const status = async () => (await curtain.getOperationalStatusAttribute(true)).global;

    await curtain.downOrClose();
    // Waiting for the start first matters: the motor is also still before the command arrives, so
    // a wait for its end alone could pass at once.
    await expect.poll(() => device.motor.moving, { timeout: 3000, interval: 10 }).toBe(true);
    await expect.poll(status, { timeout: 2000 }).toBe(MovementStatus.Closing);
    await expect.poll(() => device.motor.moving, { timeout: travelMs + 3000 }).toBe(false);
    expect(device.motor.position).toBe(100);
    // Matter counts hundredths of a percent closed, so the motor's 100 reads as 10,000.
    await expect.poll(position, { timeout: 2000 }).toBe(10_000);
    await expect.poll(status, { timeout: 2000 }).toBe(MovementStatus.Stopped);

    await curtain.upOrOpen();
    // Opening runs from 100 down towards 0. Stopping once below 70 leaves the motor part way, and
    // the check above 0 shows that the stop ended the move rather than the end of travel.
    await expect.poll(() => device.motor.position, { timeout: 3000, interval: 10 }).toBeLessThan(70);
    await expect.poll(status, { timeout: 2000 }).toBe(MovementStatus.Opening);
    await curtain.stopMotion();
    await expect.poll(() => device.motor.moving, { timeout: 2000, interval: 10 }).toBe(false);
    const stoppedAt = device.motor.position;
    expect(stoppedAt).toBeGreaterThan(0);
    // Compared with where the motor really stopped: 62, for example, must read as 6200.
    await expect.poll(position, { timeout: 2000 }).toBe(stoppedAt * 100);
    await expect.poll(status, { timeout: 2000 }).toBe(MovementStatus.Stopped);

    // Matter's 30 % is 30 % closed: 70 % opened in the app's terms.
    await curtain.goToLiftPercentage({ liftPercent100thsValue: 3000 });
    expect(await curtain.getTargetPositionLiftPercent100thsAttribute(true)).toBe(3000);
    await expect.poll(() => device.motor.moving, { timeout: 3000, interval: 10 }).toBe(true);
    await expect.poll(() => device.motor.moving, { timeout: travelMs + 3000 }).toBe(false);
    // The motor may halt anywhere from 27 to 33, so the next check takes its actual position, not
    // 30, as the expected value.
    expect(Math.abs(device.motor.position - 30)).toBeLessThanOrEqual(3);
    await expect.poll(position, { timeout: 2000 }).toBe(device.motor.position * 100);
  }, 60_000);

  it('shows what the app shows: curtains added, renamed, removed, gone offline or behind a share password, without a restart', async () => {
    const { fx, me, sim, device } = await setUp();
    const controller = await controllerFor();
    const bridge = await runBridge(me, await tempDir());
    const node = await controller.commission(bridge.port, passcodeOf(bridge));
    // The controller reads the bridge's structure again some seconds after it changes.
    const structure = { timeout: 20_000, interval: 200 };
    // Sorting makes the order independent of the endpoints' order. It goes by code unit: CT-2
    // comes before the Chinese names, and 卧室 before 客厅窗帘.
    const labels = () => [...coverings(node).keys()].sort();
    const reachable = () => bridged(node, '客厅窗帘').info.getReachableAttribute(true);
    expect(await reachable()).toBe(true);

    await sim.curtain(me, 'CT-2');
    await expect.poll(labels, structure).toEqual(['CT-2', '客厅窗帘']);
    await me.api.invoke('/Device/ChangeName', { deviceID: 'CT-2', deviceName: '卧室' }).catch(refused('naming'));
    await expect.poll(labels, structure).toEqual(['卧室', '客厅窗帘']);
    await me.api.invoke('/Device/RemoveBinding', { deviceID: 'CT-2' }).catch(refused('removing'));
    await expect.poll(labels, structure).toEqual(['客厅窗帘']);

    const friend = await newUser(fx);
    await sim.curtain(friend, 'CT-3');
    await friend.api.invoke('/Device/ShareDevice', { deviceID: 'CT-3', to: me.mobile }).catch(refused('sharing'));
    await expect.poll(labels, structure).toEqual(['CT-3', '客厅窗帘']);
    // A password set by the owner takes the shared curtain off this account's bridge, though the
    // share itself was not withdrawn here.
    await friend.api.invoke('/Device/SetSharePassword', { deviceID: 'CT-3', password: '123456' }).catch(refused('locking'));
    await expect.poll(labels, structure).toEqual(['客厅窗帘']);

    await device.disconnect();
    await expect.poll(reachable, { timeout: 8000 }).toBe(false);
    // The curtain is looked up before the command is sent, so one missing from the bridge would
    // fail the test by its label and not pass for the expected rejection.
    await expect(lift(node, '客厅窗帘').upOrOpen()).rejects.toThrow();
  }, 120_000);

  it('keeps its fabric and its curtains across a restart, and its storage private', async () => {
    const { me, device } = await setUp();
    const dataDir = await tempDir();
    // Both runs use one known port, because the node commissioned on the first bridge is used
    // again to reach the second.
    const port = await freeUdpPort();
    const controller = await controllerFor();
    const first = await runBridge(me, dataDir, { network: { loopback: true, port } });
    const node = await controller.commission(first.port, passcodeOf(first));
    // The first bridge must be closed before the second starts, since they share the port and the
    // data directory.
    await first.close();

    const again = await runBridge(me, dataDir, { network: { loopback: true, port } });
    // Nothing commissions the second bridge, so this can only come from what the first one stored.
    expect(again.commissioned).toBe(true);
    expect(again.commissioningOpen).toBe(false);
    await lift(node, '客厅窗帘').downOrClose();
    await expect.poll(() => device.motor.moving, { timeout: 10_000, interval: 10 }).toBe(true);

    for (const dir of [dataDir, path.join(dataDir, 'matter')]) {
      expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');
    }
  }, 60_000);

  it('takes no commissioning once its window has closed, until it is opened again', async () => {
    const { me } = await setUp();
    // The refused attempt and the later one get a controller each, so nothing left from the
    // failure can affect the success.
    const [late, again] = [await controllerFor(), await controllerFor()];
    const bridge = await runBridge(me, await tempDir(), { windowMs: 1000 });
    expect(bridge.commissioningOpen).toBe(true);
    await expect.poll(() => bridge.commissioningOpen, { timeout: 5000 }).toBe(false);
    await expect(late.commission(bridge.port, passcodeOf(bridge))).rejects.toThrow();
    await bridge.openCommissioning();
    const node = await again.commission(bridge.port, passcodeOf(bridge));
    expect([...coverings(node).keys()]).toEqual(['客厅窗帘']);
  }, 60_000);

  it('listens on loopback alone, its mDNS bound to lo', async () => {
    const { me } = await setUp();
    await runBridge(me, await tempDir());
    const sockets = await udpSocketsOfThisProcess();
    // Without this, a failure to find the sockets would give an empty list and let the next check
    // pass for nothing.
    expect(sockets.length).toBeGreaterThan(0);
    // Sockets on the mDNS port are left out here whatever their address; the last check covers
    // mDNS by its interface instead.
    const beyondLoopback = sockets.filter(({ address, port }) => !loopback.has(address) && port !== mdnsPort);
    expect(beyondLoopback).toEqual([]);
    expect(Environment.default.get(MdnsService).limitedToNetInterface).toBe('lo');
  });
});

const mdnsPort = 5353;
const loopback = new Set(['127.0.0.1', '::1']);

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp6');
    socket.once('error', reject);
    socket.bind(0, '::1', () => {
      // The port is read while the socket is bound and returned only after the close, so that the
      // bridge can bind it.
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** The local address of every UDP socket that this process holds, from the kernel's tables. */
async function udpSocketsOfThisProcess(): Promise<Array<{ address: string; port: number }>> {
  const inodes = new Set<string>();
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be gone by now, such as the one that listed the directory; the empty text
    // then matches no socket.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  const found: Array<{ address: string; port: number }> = [];
  for (const [table, decode] of [['/proc/net/udp', ipv4Of], ['/proc/net/udp6', ipv6Of]] as const) {
    for (const line of (await readFile(table, 'utf8')).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // The tables cover other processes' sockets too, so rows are kept by inode, the tenth field.
      // The length check also drops the blank last line.
      if (fields.length < 10 || !inodes.has(fields[9]!)) continue;
      const [hexAddress, hexPort] = fields[1]!.split(':') as [string, string];
      found.push({ address: decode(hexAddress), port: parseInt(hexPort, 16) });
    }
  }
  return found;
}

/** /proc/net/udp writes an IPv4 address as one little-endian word. */
function ipv4Of(hex: string): string {
  // Reads the byte pairs backwards: 0100007F becomes 7F, 00, 00, 01, hence 127.0.0.1.
  return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
}

/** /proc/net/udp6 writes an IPv6 address as four little-endian words. */
function ipv6Of(hex: string): string {
  const bytes: number[] = [];
  for (let word = 0; word < 4; word += 1) {
    // Bytes are reversed within each word while the words keep their order: a last word of
    // 01000000 becomes 00 00 00 01, as in ::1.
    for (const i of [3, 2, 1, 0]) bytes.push(parseInt(hex.slice(word * 8 + i * 2, word * 8 + i * 2 + 2), 16));
  }
  const groups = Array.from({ length: 8 }, (_, i) => ((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!).toString(16));
  const text = groups.join(':');
  // Only the loopback and unspecified addresses get their short form, which is enough to compare
  // with the loopback set; others keep all eight groups.
  if (text === '0:0:0:0:0:0:0:1') return '::1';
  if (text === '0:0:0:0:0:0:0:0') return '::';
  return text;
}
