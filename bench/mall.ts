/**
 * `npm run bench -- mall`: the catalogue's screens in Chromium at phone size against a bare page
 * that shows the same pictures in the same grid from the same cloud.
 *
 * - first paint: from the tap on "产品" until the recommend page stands with every picture in view
 *   loaded; the bare page gets the same three answers and draws banner, covers and top products;
 * - list to its end: from the tap on the sub-category of 200 products until all 200 cells stand,
 *   scrolling to the bottom whenever the last page has come; the bare page fetches the same pages
 *   of ten one after the other and appends each page's rows.
 *
 * Pictures are cached for good, so after the warm-up both sides draw them from the cache.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { seedCatalogue } from '../cloud/catalogue/seed.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount, type DemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { ms, summarize } from './stats.js';

const runs = 7;
const slaveId = 'fabric-cloth';
/**
 * Must match the number of products seeded for this sub-category, since appListToEnd waits for
 * exactly this many cells and the bare page asks for more until it has them.
 */
const products = 200;

async function buildApp(webDir: string): Promise<void> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit', env: { ...process.env, VELMORA_WEB_DIR: webDir },
  });
  // The status is null when the command could not start or was killed by a signal, so that counts
  // as a failure too.
  if (built.status !== 0) throw new Error('the app did not build');
}

/** True once every picture that shows in the window has arrived. */
const picturesInView = () => [...document.querySelectorAll('img')].every((image) => {
  // The function is sent to the browser as source text, so it may use only what exists in the page
  // and nothing from this module.
  const box = image.getBoundingClientRect();
  // Hidden pictures have no width and are passed over. Only the vertical position is compared with
  // the window, so one pushed out sideways still counts.
  const shown = box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
  // `complete` is also true for a picture that failed to load, and only a natural width above 0
  // shows that it arrived. A broken picture in view therefore keeps the wait going until it times
  // out.
  return !shown || (image.complete && image.naturalWidth > 0);
});

async function signIn(page: Page, url: string, demo: DemoAccount): Promise<void> {
  await page.goto(url);
  await page.getByText('使用已有帐号登陆').click();
  await page.getByPlaceholder('请输入手机号码').fill(demo.mobile);
  await page.getByPlaceholder('请输入您的密码').fill(demo.password);
  // The pattern takes the whole text, because the link clicked earlier, '使用已有帐号登陆', ends in the
  // same two characters.
  await page.locator('.button').filter({ hasText: /^登陆$/ }).click();
  // The tab bar marks the end of signing in. The measured functions load the app again without
  // signing in, so they depend on the session outlasting a page load.
  await page.locator('.tabbar').getByText('产品', { exact: true }).waitFor();
}

async function appFirstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const tab = page.locator('.tabbar').getByText('产品', { exact: true });
  // Waiting here keeps the app's own loading out of the figure: the clock starts only once the tab
  // can be tapped.
  await tab.waitFor();
  const start = performance.now();
  await tab.click();
  // This must come before the picture check, which is true at once on a page that has no pictures
  // yet.
  await page.locator('.recommend-section').first().waitFor();
  await page.waitForFunction(picturesInView, undefined, { polling: 'raf' });
  return performance.now() - start;
}

async function appListToEnd(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator('.tabbar').getByText('产品', { exact: true }).click();
  await page.locator('.mall-tabbar').getByText('窗帘面料').click();
  const cell = page.locator(`.slave-cell[data-slave-id="${slaveId}"]`);
  await cell.waitFor();
  // The clock runs in this process, not in the page, so the time includes the calls to the
  // browser, as it does for the bare page.
  const start = performance.now();
  await cell.click();
  // The condition also does the scrolling. It runs on every animation frame, and while cells are
  // missing it jumps to the bottom, which makes the app fetch its next page. Until the list page
  // stands it just answers false.
  await page.waitForFunction((wanted) => {
    const list = document.querySelector('.page-current.product-list');
    const content = list?.querySelector('.page-content');
    if (!list || !content) return false;
    // Filler cells are left out, as they pad a row without holding a product and would end the
    // wait too early.
    const shown = list.querySelectorAll('.product-cell:not(.is-filler)').length;
    if (shown < wanted) content.scrollTo(0, content.scrollHeight);
    return shown === wanted;
  }, products, { polling: 'raf' });
  await page.waitForFunction(picturesInView, undefined, { polling: 'raf' });
  return performance.now() - start;
}

/** The bare pages: plain HTML on the cloud's own origin, so they may call the API as the app does. */
const bareStyle = `<style>
  body { margin: 0; font: 13px sans-serif; } img { display: block; }
  .banner { height: 160px; overflow: hidden; } .banner img { width: 100%; height: 160px; object-fit: cover; }
  .row { display: flex; gap: 8px; margin: 0 8px 8px; } .cover { display: flex; } .cover img { width: 50%; aspect-ratio: 1; }
  .cell { flex: 1 1 0; min-width: 0; border: 1px solid #ddd; border-radius: 8px; padding: 6px; }
  .cell img { width: 100%; aspect-ratio: 1; object-fit: contain; } .list { height: 100vh; overflow: auto; }
</style>`;

/**
 * Both functions hang on window so that page.evaluate can call them. cells() builds rows of three
 * and pads the last: a page of ten gives four rows, the fourth with one product and two empty
 * cells. The list moves on by the number of items received, so 200 products take twenty requests,
 * each sent after the one before is answered.
 */
const bareScript = (api: string) => `<script>
  const post = (path, body) => fetch('${api}' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}) }).then((r) => r.json());
  const cells = (items) => { let html = ''; for (let i = 0; i < items.length; i += 3) {
    html += '<div class="row">' + [0, 1, 2].map((k) => items[i + k]
      ? '<div class="cell"><img loading="lazy" src="' + items[i + k].image + '"><span>' + items[i + k].name + '</span></div>'
      : '<div class="cell"></div>').join('') + '</div>'; } return html; };
  window.recommend = async () => {
    const [banners, covers, masters] = await Promise.all([post('/Media/GetImages', { type: 'Banners', id: 'Home' }),
      post('/Product/GetCoverProducts'), post('/Product/GetMasterCategoriesAndTopProducts')]);
    document.body.innerHTML = '<div class="banner"><img src="' + banners[0] + '"></div><p>热力推荐</p><div class="cover">'
      + covers.map((p) => '<img loading="lazy" src="' + p.image + '">').join('') + '</div>'
      + masters.map((m) => '<p>' + m.name + '推荐</p>' + cells(m.products)).join('');
  };
  window.list = async (category, wanted) => {
    const list = document.createElement('div'); list.className = 'list'; document.body.replaceChildren(list);
    let shown = 0;
    while (shown < wanted) {
      const page = await post('/Product/GetProducts', { category, skip: shown, take: 10 });
      shown += page.items.length; list.insertAdjacentHTML('beforeend', cells(page.items)); list.scrollTo(0, list.scrollHeight);
    }
  };
</script>`;

async function bareFirstPaint(page: Page, url: string): Promise<number> {
  // A fresh load clears what the run before drew, and it stays outside the time, as the app's own
  // load does.
  await page.goto(url);
  const start = performance.now();
  // evaluate waits for the promise the page returns, so the new HTML is in place before the
  // pictures are checked.
  await page.evaluate(() => (window as unknown as { recommend(): Promise<void> }).recommend());
  await page.waitForFunction(picturesInView, undefined, { polling: 'raf' });
  return performance.now() - start;
}

async function bareListToEnd(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const start = performance.now();
  // evaluate passes a single argument into the page, so both values travel as one tuple. The
  // function could not read this module's constants from there.
  await page.evaluate(([category, wanted]) =>
    (window as unknown as { list(c: string, w: number): Promise<void> }).list(category, wanted), [slaveId, products] as const);
  await page.waitForFunction(picturesInView, undefined, { polling: 'raf' });
  return performance.now() - start;
}

async function measure(name: string, once: () => Promise<number>): Promise<number> {
  // The first run is the warm-up, and its time is thrown away.
  await once();
  const samples: number[] = [];
  // One run after another, since they all drive the same page.
  for (let i = 0; i < runs; i += 1) samples.push(await once());
  const { median, p99 } = summarize(samples);
  console.log(`${name.padEnd(34)} median ${ms(median)}   worst ${ms(p99)}`);
  return median;
}

export async function benchMall(): Promise<void> {
  // The built app and the cloud's data share this directory, so a single removal at the end clears
  // both.
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-bench-mall-'));
  const webDir = path.join(root, 'web');
  // Built before the cloud is created, which is given the same directory to serve the app from.
  await buildApp(webDir);
  let demo: DemoAccount | undefined;
  const cloud = createCloud(
    { ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir: path.join(root, 'data'), webDir, logLevel: 'silent' },
    {
      logSink: { write: () => undefined },
      // Runs as part of cloud.start(), so the account and the catalogue exist before the browser
      // opens. The `demo!` further down relies on this having set the variable.
      async prepare(services) {
        demo = await ensureDemoAccount(services.db, services.settings);
        await seedCatalogue(services.db);
      },
    },
  );
  // With port 0 the system picks a free port, so cloud.url is read only after this line.
  await cloud.start();
  const browser = await chromium.launch({ executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    // No such file exists: the route below answers this address itself. Being on the cloud's
    // origin lets the page's script call the API without cross-origin rules in the way.
    const barePath = `${cloud.url}bench-bare.html`;
    await context.route(barePath, (route) => route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width">${bareStyle}${bareScript(new URL('api', cloud.url).href)}<body></body>`,
    }));
    // One page serves all four measurements, so the sign-in is needed only once and both sides run
    // in the same browser context.
    const page = await context.newPage();
    const appUrl = `${cloud.url}?theme=md`;
    await signIn(page, appUrl, demo!);
    console.log(`Chromium at Pixel 7 size, ${runs} runs after one warm-up each, seed catalogue`);
    const paint = await measure('mall tab first paint (app)', () => appFirstPaint(page, appUrl));
    const barePaint = await measure('same pictures, bare page', () => bareFirstPaint(page, barePath));
    const list = await measure(`list of ${products} to its end (app)`, () => appListToEnd(page, appUrl));
    const bareList = await measure('same grid, bare page', () => bareListToEnd(page, barePath));
    // Above 1 the app is the slower side: medians of 300 ms against 200 ms print as 1.50×.
    console.log(`ratio app / bare: first paint ${(paint / barePaint).toFixed(2)}×, list ${(list / bareList).toFixed(2)}×`);
  } finally {
    // The order matters: the browser lets go of its connections, then the cloud stops, and only
    // then is the directory it was using removed.
    await browser.close();
    await cloud.stop();
    await rm(root, { recursive: true, force: true });
  }
}
