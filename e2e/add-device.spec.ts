/**
 * Adding a curtain, end to end: the app in Chromium against the real cloud and simulated curtains
 * on a simulated household network of this test's own (its own port on loopback). The automatic
 * add provisions a waiting curtain and hands it its account; the manual add sweeps the network and
 * binds what it finds.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { Page } from '@playwright/test';
import { CurtainFactory } from '../sim/factory.js';
import type { LocalCurtain } from '../sim/local-curtain.js';
import { createSimulator } from '../sim/simulator.js';
import { demoAccessPoint, startLocalHousehold, type LocalHousehold } from '../stack/local-household.js';
import { back, deviceRow, form, rowIcon } from './device-screens.js';
import { confirmDialog, currentPage, dialog, expect, test as curtainsTest, type Curtain } from './devices-stack.js';
import { signInAsDemo } from './session.js';

/**
 * Times in milliseconds, kept short so that a curtain moves, reports and reconnects within a
 * test's patience. The log function does nothing, which keeps the simulator's messages out of the
 * test output.
 */
const motors = { travelMs: 4000, reportMs: 100, vitalsMs: 0, reconnectMs: 100, reconnectMaxMs: 800, log: () => undefined };

/**
 * Adds the simulated household to the devices stack. A test that names local gets a network of its
 * own, started before its body and taken down after it.
 */
const test = curtainsTest.extend<{ local: LocalHousehold }>({
  local: async ({ stack }, use) => {
    // The simulated curtains connect to the broker port of this very stack's cloud, so what they
    // report reaches the app under test.
    const simulator = createSimulator({ host: '127.0.0.1', port: stack.cloud.mqttPort }, motors);
    const local = await startLocalHousehold({
      cloud: stack.cloud, simulator, factory: new CurtainFactory(randomBytes(32)),
      provisioning: { foundMs: 300, searchMs: 1500 },
    });
    // Has to come before the test body, so that the stack knows of the simulated network when the
    // app opens.
    stack.useSimulatedNetwork(local.record);
    // The test body runs inside this call. What follows is the teardown, in reverse order: the
    // stack lets go of the network first, then the household stops, and last the simulator it was
    // built on.
    await use(local);
    stack.useSimulatedNetwork(undefined);
    await local.stop();
    await simulator.stop();
  },
});

/**
 * Does not wait for a screen to finish sliding, so callers first check a title or a text of the
 * screen they want.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * The child selector takes the navigation bar of the page itself and not one nested deeper in it.
 */
const title = (page: Page) => currentPage(page).locator('> .navbar .title');

/**
 * Both ways of adding start from the same menu on the device list, so the list must be in front.
 * The return comes only when the chosen screen shows its title.
 */
async function openAdd(page: Page, entry: '自动添加设备' | '手动添加设备', screen: string): Promise<void> {
  await currentPage(page).locator('.device-add-link').click();
  await page.locator('.popover.modal-in').getByText(entry, { exact: true }).click();
  await expect(title(page)).toHaveText(screen);
}

/** Back on the list, which has loaded again by itself: the curtain is there, and online. */
async function expectListed(page: Page, curtain: Curtain): Promise<void> {
  // The title comes first: a row found while the add screen is still in front would prove nothing
  // about the return.
  await expect(title(page)).toHaveText('控制');
  await expect(deviceRow(page, curtain), 'listed without a pull').toHaveCount(1);
  await expect(rowIcon(page, curtain)).toHaveText('wifi');
}

async function expectAlert(page: Page, heading: string, text: string | RegExp): Promise<void> {
  await expect(dialog(page).locator('.dialog-title')).toHaveText(heading);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
}

test.describe('the automatic add', () => {
  test('provisions the waiting curtain with the right password; it is online in the list the screen returns to', async ({ page, stack, curtains: _, local }) => {
    // The curtain is waiting on the network before the app starts looking, and its address is kept
    // to compare with the message at the end.
    const waiting = await local.add({ deviceID: 'VC-GUEST' });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '自动添加设备', '自动添加');
    const screen = currentPage(page);
    await expect(screen.getByText('请选择要使用的Wifi名称和密码，然后点击 开始')).toBeVisible();
    // The field is found through its visible label, matched whole, so the check fails if the label
    // is changed or goes missing.
    await expect(screen.locator('.item-input', { has: page.locator('.item-label', { hasText: /^Wifi名称$/ }) }).locator('input'), 'the connected network, under a Chinese label').toHaveValue(demoAccessPoint.ssid);
    const password = screen.getByPlaceholder('请输入Wifi密码');
    await expect(password).toBeFocused();
    await expect(password).toHaveAttribute('type', 'password');
    await password.fill(demoAccessPoint.password);
    await shot(page, 'auto-add');
    await screen.locator('.auto-add-start').click();
    // The search keeps a dialog with a spinner open until there is a result. The same dialog
    // locator then finds the alert that takes its place.
    await expect(dialog(page).locator('.dialog-title')).toHaveText('正在添加设备...');
    await expect(dialog(page).locator('.preloader')).toBeVisible();
    await shot(page, 'auto-add-waiting');
    // The pattern waits for the success message of some loopback address. The next check then
    // compares it with the address of the curtain that was waiting.
    await expectAlert(page, '信息', /^设备\(127\.0\.0\.\d+\)添加成功$/);
    await expect(dialog(page).locator('.dialog-text')).toHaveText(`设备(${waiting.address})添加成功`);
    await dialog(page).getByText('确定', { exact: true }).click();
    await expect(dialog(page).locator('.dialog-title'), 'then a name is asked for').toHaveText('设备名称');
    // Cancelling the name is allowed and does not undo the add. The curtain is listed below under
    // its own id.
    await dialog(page).getByText('取消', { exact: true }).click();
    await expect(title(page)).toHaveText('控制');

    await expectListed(page, { deviceID: 'VC-GUEST', deviceName: 'VC-GUEST', devicePosition: '默认位置' });
    await shot(page, 'auto-add-listed');
    expect(waiting.pairing, 'provisioned, its pairing window is closed').toBe(false);
  });

  test('names the curtain just added: the name typed replaces its id', async ({ page, stack, curtains, local }) => {
    await local.add({ deviceID: 'VC-GUEST' });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '自动添加设备', '自动添加');
    await currentPage(page).getByPlaceholder('请输入Wifi密码').fill(demoAccessPoint.password);
    await currentPage(page).locator('.auto-add-start').click();
    await expectAlert(page, '信息', /添加成功$/);
    await dialog(page).getByText('确定', { exact: true }).click();
    // The id appears in the question and as the field's placeholder, so the user sees what the
    // curtain will be called if nothing is typed.
    await expect(dialog(page).locator('.dialog-text')).toHaveText('给新设备起个名字（不填则叫 VC-GUEST）');
    await expect(dialog(page).locator('input')).toHaveAttribute('placeholder', 'VC-GUEST');
    await dialog(page).locator('input').fill('客房窗帘');
    await shot(page, 'auto-add-name');
    await confirmDialog(page);
    await expect(title(page)).toHaveText('控制');
    const api = await curtains.api(stack.demo);
    // Asked of the cloud and not of the screen, which shows that the new name was saved. Until
    // then the list may lack the curtain or give the old name, and polling rides that out.
    await expect.poll(async () => (await api.invoke('/Device/GetDevices')).find((d) => d.deviceID === 'VC-GUEST')?.deviceName)
      .toBe('客房窗帘');
  });

  test('finds nothing with a wrong password; the password typed is offered at the next opening', async ({ page, stack, curtains: _, local }) => {
    const waiting = await local.add({ deviceID: 'VC-GUEST' });
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '自动添加设备', '自动添加');
    await currentPage(page).getByPlaceholder('请输入Wifi密码').fill('not-the-password');
    await currentPage(page).locator('.auto-add-start').click();
    await expectAlert(page, '信息', '找不到可以添加的设备');
    await confirmDialog(page);
    // The curtain never got onto the network, so it is still waiting and can be tried again.
    expect(waiting.joined).toBe(false);
    // Leaves the screen and opens it anew, so the password must come from what the app kept and
    // not from a field still on display.
    await back(page);
    await openAdd(page, '自动添加设备', '自动添加');
    await expect(currentPage(page).getByPlaceholder('请输入Wifi密码')).toHaveValue('not-the-password');
  });

  test('a curtain that another account owns is refused by the cloud, told to restore, and the message shows', async ({ page, stack, curtains, local }) => {
    const taken = await local.add({ deviceID: 'VC-TAKEN' });
    // The second account takes the curtain in the cloud beforehand, while the curtain itself still
    // waits to be provisioned. The add then gets as far as the cloud and is refused there.
    await (await curtains.api(curtains.second)).invoke('/Device/CreateAccount', taken.info);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '自动添加设备', '自动添加');
    await currentPage(page).getByPlaceholder('请输入Wifi密码').fill(demoAccessPoint.password);
    await currentPage(page).locator('.auto-add-start').click();
    await expectAlert(page, '错误', '该设备已被其他用户添加');
    await expect.poll(() => taken.joined, 'Restore put it back to waiting').toBe(false);
    await shot(page, 'auto-add-refused');
  });
});

test.describe('the manual add', () => {
  /**
   * A released curtain, one owned by the second account (both with their buttons pressed, so that
   * they show their secrets), a web server that is no curtain, and a silent address.
   */
  async function network(local: LocalHousehold, owner: Parameters<LocalHousehold['addOwned']>[0]) {
    // The curtains are put on the network through an account that is not the signed-in one, so the
    // app's user owns none of them.
    const spare = await local.addReleased(owner, 'VC-SPARE');
    const owned = await local.addOwned(owner, 'VC-OTHERS');
    await local.addReleased(owner, 'VC-ROUTER', { answering: 'not-a-curtain' });
    await local.addReleased(owner, 'VC-SILENT', { answering: 'silent' });
    // Pressed last, once the devices are in place, and only on the two that are to be found with
    // their secrets showing.
    local.press('VC-SPARE');
    local.press('VC-OTHERS');
    return { spare, owned };
  }

  // Picks the result by the device id in its title. The ids used here are not contained in one
  // another, so one entry matches.
  const found = (page: Page, curtain: LocalCurtain) =>
    currentPage(page).locator('.found-device').filter({ has: page.locator('.item-title', { hasText: curtain.deviceID }) });

  test('lists the curtains with the addresses they report; stopping keeps them; binding one puts it in the list', async ({ page, stack, curtains, local }) => {
    const { spare, owned } = await network(local, await curtains.api(curtains.second));
    // Installed before the app is opened, so that the time-outs of its probes run on a clock that
    // the test can hold.
    await page.clock.install();
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '手动添加设备', '手动添加');
    const screen = currentPage(page);
    const button = screen.locator('.sweep-button');
    await expect(button).toHaveText('开始扫描');
    await button.click();
    await expect(button).toHaveText('停止扫描');
    // The page's clock held: the silent address cannot time out, so the sweep runs until stopped.
    await page.clock.pauseAt(Date.now() + 1000);
    await expect(screen.locator('.sweep-progress')).toBeVisible();
    // Both are listed with a general name and their own address, the owned one no less than the
    // free one: ownership comes up only when binding is tried.
    for (const curtain of [spare, owned]) {
      await expect(found(page, curtain).locator('.item-header')).toHaveText('窗帘');
      await expect(found(page, curtain).locator('.item-footer')).toHaveText(curtain.address!);
    }
    await expect(screen.locator('.found-device'), 'the router and the silent address are passed over').toHaveCount(2);
    await shot(page, 'manual-add-sweeping');
    // The same button starts and stops the sweep, and its label tells which of the two it will do
    // next.
    await button.click();
    await expect(button).toHaveText('开始扫描');
    await expect(screen.locator('.sweep-progress')).toHaveCount(0);
    // Counted again after stopping, since ending the sweep must not clear what it has found.
    await expect(screen.locator('.found-device')).toHaveCount(2);
    // The page needs its time back from here on; with the clock still held, timers behind the
    // forms and dialogs would not fire.
    await page.clock.resume();

    // The refusal is tried first, to show that it closes the form and leaves the sweep's results
    // usable for the next one.
    await found(page, owned).locator('.bind-link').click();
    await expect(form(page).getByText('添加已有设备')).toBeVisible();
    await form(page).locator('.bind-save').click();
    await expectAlert(page, '错误', '该设备已有拥有者，请让拥有者把设备分享给您');
    await confirmDialog(page);
    await expect(form(page)).toHaveCount(0);

    await found(page, spare).locator('.bind-link').click();
    // The form suggests the id as the name and a general place, so it could be saved as it stands.
    // Only the name is changed here.
    await expect(form(page).getByPlaceholder('请输入设备的名称')).toHaveValue('VC-SPARE');
    await expect(form(page).getByPlaceholder('请输入设备的位置')).toHaveValue('默认位置');
    await form(page).getByPlaceholder('请输入设备的名称').fill('客房窗帘');
    await shot(page, 'manual-add-bind');
    await form(page).locator('.bind-save').click();
    await expect(form(page)).toHaveCount(0);
    // No dialog means that the cloud took it, as a refusal would have come up as an alert.
    await expect(dialog(page)).toHaveCount(0);
    await expect(found(page, spare), 'still listed').toHaveCount(1);
    await expect(found(page, spare).locator('.item-after'), 'and no longer offered').toHaveText('已添加');
    await expect(found(page, owned).locator('.bind-link'), 'a refused one is still offered').toHaveText('添加');

    await back(page);
    await expectListed(page, { deviceID: 'VC-SPARE', deviceName: '客房窗帘', devicePosition: '默认位置' });
    expect(spare.pairing, 'the cloud told it that it is bound').toBe(false);
    expect(owned.pairing, 'refused, it stays open for its owner').toBe(true);
  });

  test('a curtain already on the account is found as added, not offered', async ({ page, stack, curtains, local }) => {
    // This one is bound to the demo account itself, the one that signs in below, while the other
    // is free to be taken.
    const mine = await local.addOwned(await curtains.api(stack.demo), 'VC-MINE');
    const spare = await local.addReleased(await curtains.api(curtains.second), 'VC-SPARE');
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '手动添加设备', '手动添加');
    await currentPage(page).locator('.sweep-button').click();
    await expect(found(page, mine).locator('.item-after')).toHaveText('已添加');
    await expect(found(page, mine).locator('.bind-link')).toHaveCount(0);
    // The free curtain from the same sweep is still offered, so the missing link above is due to
    // ownership and not to the list as a whole.
    await expect(found(page, spare).locator('.bind-link')).toHaveText('添加');
    await shot(page, 'manual-add-already-added');
  });

  test('leaving during a sweep aborts it', async ({ page, stack, curtains, local }) => {
    const owner = await curtains.api(curtains.second);
    const silent = await local.addReleased(owner, 'VC-SILENT', { answering: 'silent' });
    await local.addReleased(owner, 'VC-SPARE');
    await page.clock.install();
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openAdd(page, '手动添加设备', '手动添加');
    // The wait is set up before the sweep starts, so the failed request cannot slip by unnoticed.
    // It is matched by the host alone and awaited only at the end.
    const silentProbe = page.waitForEvent('requestfailed', (r) => new URL(r.url()).hostname === silent.address);
    await currentPage(page).locator('.sweep-button').click();
    // One curtain found means that the sweep is under way; the silent address cannot add a second
    // entry.
    await expect(currentPage(page).locator('.found-device')).toHaveCount(1);
    // With the page's clock held, no probe can reach its time-out: only the abort ends the silent one.
    await page.clock.pauseAt(Date.now() + 1000);
    await back(page);
    // A probe ended by its own time-out could look the same in the browser, which is why the clock
    // had to be held before leaving.
    expect((await silentProbe).failure()?.errorText).toMatch(/ABORTED/);
    await page.clock.resume();
    await expect(title(page)).toHaveText('控制');
  });
});

test.describe('a page of another origin', () => {
  /** A stranger's broker, which takes any account. */
  async function strangersBroker(): Promise<{ port: number; close(): Promise<void> }> {
    const aedes = await Aedes.createBroker();
    const server = createTcpServer((socket) => aedes.handle(socket));
    // Port 0 lets the system choose a free one, and the number can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return {
      port: (server.address() as AddressInfo).port,
      // The broker goes first and drops its clients. Open connections would otherwise keep the TCP
      // server from finishing.
      close: async () => {
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        server.close();
      },
    };
  }

  /** A page served from another port of this machine: another origin than the cloud's app. */
  async function otherOrigin(): Promise<{ url: string; close(): Promise<void> }> {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Elsewhere</title>');
    });
    // Bound to loopback like the curtains, so it is the different port that makes this another
    // origin.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      close: async () => {
        // The browser keeps connections open for reuse, and without this the wait for the close
        // event would last until they lapse.
        server.closeAllConnections();
        server.close();
        await once(server, 'close');
      },
    };
  }

  test('can neither read a curtain nor hand it an account, even while its window is open', async ({ page, curtains, local }) => {
    const owner = await curtains.api(curtains.second);
    const spare = await local.addReleased(owner, 'VC-SPARE');
    // With the button pressed the curtain is at its most open, so a refusal here does not merely
    // come from a closed window.
    local.press('VC-SPARE');
    // The link as it was before the page tries anything, for comparison afterwards.
    const before = spare.device.link;
    const elsewhere = await otherOrigin();
    const broker = await strangersBroker();
    try {
      await page.goto(elsewhere.url);
      const base = `http://${spare.address}:${local.network.port}`;
      // Carries a complete account for the other broker, which is really listening. Had the
      // curtain accepted it, its link would have changed and the check below would show it.
      const taking = `${base}/api/SetAccount?mqttServerAddress=127.0.0.1&mqttServerPort=${broker.port}&mqttClientID=x&mqttUserName=x&mqttPassword=x`;
      // Runs inside the page of the other origin, so the browser's cross-origin rules apply as
      // they would on any such site. The two addresses are passed in because the function cannot
      // see the test's variables.
      const outcome = await page.evaluate(async ({ base, taking }) => {
        // Both outcomes become text: the answer if it could be read, otherwise the name of the
        // error.
        const read = await fetch(`${base}/api/GetDeviceInfo`).then((answer) => answer.text(), (error: Error) => `failed: ${error.name}`);
        // Sent, but unreadable: a page can always send these, so the curtain must refuse them.
        await fetch(taking, { mode: 'no-cors' }).catch(() => undefined);
        // An image is a second way to send a GET without asking first. It resolves on success and
        // on failure alike, as an answer that is no picture fires onerror, and the extra parameter
        // makes the address differ from the one fetched before.
        await new Promise((resolve) => {
          const image = new Image();
          image.onload = image.onerror = resolve;
          image.src = `${taking}&_=image`;
        });
        return read;
      }, { base, taking });
      // A fetch whose answer the browser withholds for its origin is rejected with a TypeError.
      expect(outcome).toBe('failed: TypeError');
      // The same link as before and still online: neither request moved the curtain to the other
      // broker or cut it off from its own.
      expect(spare.device.link).toEqual(before);
      expect(spare.device.online).toBe(true);
    } finally {
      // Closed even when a check fails, so that neither server outlives the test and holds its
      // port.
      await elsewhere.close();
      await broker.close();
    }
  });
});
