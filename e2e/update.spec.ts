/**
 * Updates end to end: a curtain's firmware from the console, against the real file server and a
 * simulated curtain; and the app's own update in the browser, whose stand-ins for the phone are the
 * `appVersion` page parameter, the origin private files and the recorded install.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { kindDir } from '../cloud/files/folders.js';
import { zipSignature } from '../cloud/files/package-kinds.js';
import { publish } from '../cloud/files/publish.js';
import type { FileKind } from '../protocol/manifest.js';
import { firmwareImage } from '../sim/firmware-image.js';
import { firmwareVersion as householdFirmware } from '../stack/demo-household.js';
import { back, expectConsole, itemValue, openConsole, screenTitle } from './device-screens.js';
import { currentPage, dialog, expect, living, test } from './devices-stack.js';
import { signInAsDemo } from './session.js';

/**
 * The path belongs to the running test, so workers running at the same time keep their pictures
 * apart; it can only be taken while a test runs.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** Publishes bytes as `name` at `version`, as `npm run publish` does; gives the published file's name. */
async function published(dataDir: string, kind: FileKind, name: string, bytes: Uint8Array, version: string): Promise<string> {
  // The source lies in the running test's own output folder, so two tests that publish the same
  // `name` at once do not share it; a second call within one test overwrites it.
  const file = test.info().outputPath(name);
  await writeFile(file, bytes);
  const result = await publish(dataDir, kind, file, version);
  // A refused package ends the test here with the publisher's reason, rather than later on a
  // dialog that never comes.
  if (!result.ok) throw new Error(result.reason);
  return result.manifest.package;
}

/** `size` bytes that the publisher takes as an app package: a zip archive's start, then a pattern. */
function appPackage(size: number): Uint8Array {
  // Byte 20, for example, is 20 * 13 = 260, less 256, so 4; as 13 and 256 share no factor, the
  // pattern repeats only after 256 bytes.
  const bytes = new Uint8Array(size).map((_, i) => (i * 13) % 256);
  // Written over the start of the pattern, so `size` must be at least the signature's length, or
  // `set` throws.
  bytes.set(zipSignature);
  return bytes;
}

/** Taps a button of the dialog in front and waits until that dialog has gone; another may follow it. */
async function answer(page: Page, button: '确定' | '取消' = '确定'): Promise<void> {
  // Holds this very element, not the locator: a locator is resolved anew on each use and would
  // find a dialog that follows, so the wait below would not end. The call also waits for a dialog
  // to appear.
  const open = await dialog(page).elementHandle();
  if (!open) throw new Error('no dialog is open');
  await dialog(page).getByText(button, { exact: true }).click();
  // Gone means taken out of the document or without `modal-in`, so an element still animating out
  // counts as closed.
  await expect.poll(() => open.evaluate((el) => el.isConnected && el.classList.contains('modal-in'))).toBe(false);
}

async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  // A string given to toHaveText must match the whole text, and the check repeats until it does,
  // which bridges the change from one dialog to the next.
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
}

/** The addresses of every firmware manifest fetch the page makes. */
function manifestFetches(page: Page, kind: FileKind): string[] {
  // The array is handed back empty and grows as requests go out, so call this before the page
  // makes the fetch and read the array afterwards.
  const urls: string[] = [];
  page.on('request', (request) => {
    // Comparing the path alone leaves out the query, so fetches that differ only in their `_` are
    // all recorded.
    if (new URL(request.url()).pathname === `/files/${kind}/app.json`) urls.push(request.url());
  });
  return urls;
}

test.describe('the firmware update', () => {
  test('offers a newer firmware, which the curtain installs, and the console then shows its version', async ({ page, stack, curtains }) => {
    const dataDir = stack.cloud.settings.dataDir;
    const fetches = manifestFetches(page, 'firmware');
    // Publishes the very version that the curtain has, so the first check has a manifest to read
    // and still finds nothing newer.
    await published(dataDir, 'firmware', 'curtain.bin', firmwareImage(householdFirmware), householdFirmware);
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await expect(itemValue(page, '固件版本')).toHaveText(householdFirmware);
    await itemValue(page, '固件版本').click();
    await expect(screenTitle(page)).toHaveText('固件更新');
    await shot(page, 'firmware-update');

    const check = currentPage(page).getByText('检查更新', { exact: true });
    await check.click();
    await expectDialog(page, '信息', '目前没有任何更新');
    await answer(page);

    // A newer manifest in the same place: the check must not be answered from a cache.
    await published(dataDir, 'firmware', 'curtain.bin', firmwareImage('1.3.0'), '1.3.0');
    await check.click();
    await expectDialog(page, '提示', '目前有新的版本：1.3.0，需要更新吗？');
    await shot(page, 'firmware-offer');
    const params = fetches.map((url) => new URL(url).searchParams.get('_'));
    expect(params, 'each fetch carries a new `_`').toHaveLength(2);
    // A fetch without the parameter would read as null; two of those, or the same value twice,
    // leave one entry in the set and fail here.
    expect(new Set(params).size).toBe(2);

    await answer(page);
    await expectDialog(page, '信息', '设备正在进行更新，请等待1分钟左右');
    await shot(page, 'firmware-updating');
    await answer(page);
    await expectConsole(page, living);
    await expect(page.locator('.toast').filter({ hasText: '固件已更新到 1.3.0' }), 'the end is told').toBeVisible();
    await expect(itemValue(page, '固件版本')).toHaveText('1.3.0');
    // Asks the simulated curtain itself, so a console that merely repeated the offered version
    // would not pass.
    expect(curtains.device(living).firmwareVersion).toBe('1.3.0');
  });

  test('says there is no update for an older firmware; a damaged image keeps the old version', async ({ page, stack, curtains }) => {
    const dataDir = stack.cloud.settings.dataDir;
    // The test needs the household's firmware to lie between 1.1.0 and 1.3.0: this one must bring
    // no offer, and the one published further down must.
    await published(dataDir, 'firmware', 'curtain.bin', firmwareImage('1.1.0'), '1.1.0');
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await itemValue(page, '固件版本').click();
    const check = currentPage(page).getByText('检查更新', { exact: true });
    await check.click();
    await expectDialog(page, '信息', '目前没有任何更新');
    await answer(page);

    const name = await published(dataDir, 'firmware', 'curtain.bin', firmwareImage('1.3.0'), '1.3.0');
    // Puts other bytes under the published name without going through publish(), so the published
    // checksum still belongs to the first image and the curtain has a mismatch to find.
    await writeFile(path.join(kindDir(dataDir, 'firmware'), name), firmwareImage('1.3.0', 1000));
    await check.click();
    // The first answer accepts the offer, the second closes the notice that the curtain is
    // updating; only then is the console back in front.
    await answer(page);
    await answer(page);
    await expectConsole(page, living);
    const device = curtains.device(living);
    // Wait for the verdict before the checks below: the old version would also show while the
    // curtain had not yet tried the image.
    await expect.poll(() => device.firmware.lastResult).toEqual({ kept: 'the image does not match its checksum' });
    expect(device.online).toBe(true);
    await expect(itemValue(page, '固件版本')).toHaveText(householdFirmware);
  });

  test('while the curtain is away after an update it reads as updating, and back on its old version says so', async ({ page, stack, curtains }) => {
    const dataDir = stack.cloud.settings.dataDir;
    // A damaged image: the curtain keeps its firmware, and the test restarts it as a failed install would.
    const name = await published(dataDir, 'firmware', 'curtain.bin', firmwareImage('1.3.0'), '1.3.0');
    await writeFile(path.join(kindDir(dataDir, 'firmware'), name), firmwareImage('1.3.0', 1000));
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await itemValue(page, '固件版本').click();
    await currentPage(page).getByText('检查更新', { exact: true }).click();
    await answer(page);
    await answer(page);
    await expectConsole(page, living);
    const device = curtains.device(living);
    // The curtain has turned the image down before it is disconnected, so the absence that follows
    // stands for its restart and not for an interrupted attempt.
    await expect.poll(() => device.firmware.lastResult).toEqual({ kept: 'the image does not match its checksum' });

    const picture = currentPage(page).locator('.curtain-picture');
    await device.disconnect();
    await expect(picture, 'not 设备不在线 while it installs').toHaveAttribute('aria-label', '正在更新固件');
    await expect(picture.locator('.curtain-offline-text')).toHaveText('正在更新固件');
    await shot(page, 'firmware-installing');
    // The curtain comes back with the version it had, which the console has to report as an update
    // that did not happen.
    await device.connect();
    await expect(page.locator('.toast').filter({ hasText: `固件没有更新，仍是 ${householdFirmware}` })).toBeVisible();
    await shot(page, 'firmware-kept');
    // Only the start of the label is fixed, so whatever it goes on to say about the curtain, the
    // updating label must have gone.
    await expect(picture).toHaveAttribute('aria-label', /^窗帘/);
  });

  test('cancelling the offer sends nothing and leaves the screen open', async ({ page, stack, curtains }) => {
    await published(stack.cloud.settings.dataDir, 'firmware', 'curtain.bin', firmwareImage('1.3.0'), '1.3.0');
    await signInAsDemo(page, stack.appUrl, stack.demo.mobile, stack.demo.password);
    await openConsole(page, living);
    await itemValue(page, '固件版本').click();
    await currentPage(page).getByText('检查更新', { exact: true }).click();
    await answer(page, '取消');
    // answer() waits only for the dialog it tapped; this also shows that no second one follows, as
    // it does after accepting.
    await expect(dialog(page)).toHaveCount(0);
    await expect(screenTitle(page)).toHaveText('固件更新');
    // Undefined differs from a `kept` result: the curtain has no outcome at all, not even that of
    // a refused image.
    expect(curtains.device(living).firmware.lastResult).toBeUndefined();
    await back(page);
    await expectConsole(page, living);
  });
});

/** What the browser's stand-in installer was given, or null. */
const installed = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('__InstallerOpened__') ?? 'null') as unknown);

/** The SHA-256 of a file in the stand-in of the external data directory, or null when it is not there. */
const externalFile = (page: Page, name: string) =>
  page.evaluate(async (file) => {
    // The folder is created when missing, so on a first look only the absent file leads to null.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('external', { create: true });
    try {
      const bytes = await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer();
      // Each byte must give two digits: 5 becomes `05`. Without the padding the text could not
      // equal the hex digest that Node's createHash gives.
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, name);

/** Every text the progress dialog showed, in order, as the page drew it. */
async function recordProgressTexts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before goto(). A reload starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    // Watches `document`, which exists before any element does. Both child and character changes
    // are needed, as a text can be replaced by a new node or altered in place.
    new MutationObserver(() => {
      const text = document.querySelector('.dialog-progress .dialog-text')?.textContent ?? undefined;
      // The observer fires for changes anywhere in the page, so a text equal to the last one is
      // dropped; otherwise one percentage could be listed many times.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const progressTexts = (page: Page) => page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);

/**
 * Requiring `modal-in` means that a dialog on its way out already counts as gone.
 */
const progressDialog = (page: Page) => page.locator('.dialog.dialog-progress.modal-in');

test.describe('the app update', () => {
  test('offers a newer package, follows its download to the end, and hands the file to the installer', async ({ page, stack }) => {
    const bytes = appPackage(3 * 1024 * 1024);
    const name = await published(stack.cloud.settings.dataDir, 'app', 'velmora.apk', bytes, '0.2.0');
    const fetches = manifestFetches(page, 'app');
    await recordProgressTexts(page);
    // The parameter is joined with `&`, so the stack's address must already carry a query.
    await page.goto(`${stack.appUrl}&appVersion=0.1.0`);
    await expectDialog(page, 'Velmora', '目前有新的版本：0.2.0，需要更新吗？');
    await shot(page, 'app-offer');
    // The offer above depends on the manifest, so its fetch has been recorded by now and the first
    // entry exists.
    expect(new URL(fetches[0]!).searchParams.get('_')).toMatch(/^\d{13}$/);
    await answer(page);

    await expect.poll(() => installed(page)).toEqual({
      path: `external/${name}`, contentType: 'application/vnd.android.package-archive', size: bytes.length,
    });
    await expect(progressDialog(page)).toHaveCount(0);
    // Read only after the installer was called and the dialog closed, when no further text can be
    // added to the list.
    const texts = await progressTexts(page);
    expect(texts.at(-1)).toBe('已下载100%');
    // A text of another form gives NaN, and a comparison with NaN is false, so the next check also
    // fails on a wrong wording.
    const percents = texts.map((text) => Number(/^已下载(\d+)%$/.exec(text)?.[1]));
    // The first value has no predecessor and is compared with 0; 10, 40, 100 passes, while 10, 40,
    // 30 fails at the third.
    expect(percents.every((percent, i) => percent >= (percents[i - 1] ?? 0)), `rising: ${texts.join(' ')}`).toBe(true);
    expect(await externalFile(page, name)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('with the installed version published removes the package that brought it, and shows nothing', async ({ page, stack }) => {
    const name = await published(stack.cloud.settings.dataDir, 'app', 'velmora.apk', appPackage(100), '0.2.0');
    // A page of the app's origin must be open first, because the private files that evaluate()
    // writes belong to that origin.
    await page.goto(stack.appUrl);
    await page.evaluate(async (file) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('external', { create: true });
      const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
      // This is not the content of the published package, so the removal must not depend on the
      // bytes matching.
      await writable.write('an earlier download');
      // What was written reaches the file only on close.
      await writable.close();
    }, name);
    // Without this, the null expected after the second load would hold even if nothing had been
    // removed.
    expect(await externalFile(page, name)).not.toBeNull();
    await page.goto(`${stack.appUrl}&appVersion=0.2.0`);
    await expect.poll(() => externalFile(page, name)).toBeNull();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('at 999 of 1000 bytes reads 已下载100% and stays open until the last byte; a failed download says so', async ({ page, stack }) => {
    const name = await published(stack.cloud.settings.dataDir, 'app', 'velmora.apk', appPackage(1000), '0.2.0');
    // A package server of the test's own, which holds the last byte back until the test lets it go.
    let held: ServerResponse | undefined;
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': '1000' });
      // The response announces 1000 bytes and is not ended, so the browser goes on waiting. 999 of
      // 1000 is 99.9%, which the dialog shows rounded up.
      response.write(new Uint8Array(999));
      held = response;
    });
    // Port 0 lets the system pick a free one, so parallel tests do not collide; the number is
    // known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // Only the package request is sent to the test's server; the manifest still comes from the
      // stack, so the offer is a real one.
      await page.route(`**/files/app/${name}?_=*`, (route) => route.continue({ url: `http://127.0.0.1:${port}/${name}` }));
      await page.goto(`${stack.appUrl}&appVersion=0.1.0`);
      await answer(page);
      await expect(progressDialog(page).locator('.dialog-title')).toHaveText('正在下载');
      await expect(progressDialog(page).locator('.dialog-text')).toHaveText('已下载100%');
      await shot(page, 'app-progress-999');
      await expect(progressDialog(page), 'open until the last byte').toHaveCount(1);
      // The progress seen above came from this response, so `held` has been set.
      held!.end(new Uint8Array(1));
      await expect(progressDialog(page)).toHaveCount(0);
      await expect.poll(() => installed(page)).toMatchObject({ path: `external/${name}`, size: 1000 });
    } finally {
      // After a failed expectation the response may still be open, and the server cannot finish
      // closing while a connection is in use. `held` is undefined if no request ever came.
      held?.destroy();
      server.close();
    }

    // The handler is found by its pattern, so this text must stay the same as the one given to
    // route().
    await page.unroute(`**/files/app/${name}?_=*`);
    await page.route(`**/files/app/${name}?_=*`, (route) => route.abort('connectionreset'));
    // The record of the first download is in localStorage, which outlives the reload; left there,
    // it would make the last check fail.
    await page.evaluate(() => localStorage.removeItem('__InstallerOpened__'));
    // The address keeps `appVersion=0.1.0`, so the same offer comes again.
    await page.reload();
    await answer(page);
    await expectDialog(page, 'Velmora', '下载失败');
    await expect(progressDialog(page)).toHaveCount(0);
    await shot(page, 'app-download-failed');
    await answer(page);
    expect(await installed(page)).toBeNull();
  });
});
