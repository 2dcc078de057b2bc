/*
 * Drives `AutoUpdate` from the manifest check through the offer and the download to the installer,
 * with the real `ManifestReader` over a faked fetch. `fixture` builds the fakes, and their effects
 * go into one `events` array, so a test compares the order of dialogs, downloads, installs and
 * removals as well as their content. The first group starts from `init` or `check`; the second
 * calls `downloadPackage` directly and plays its own progress reports.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../platform/download.js';
import { failure, success, type Outcome } from '../platform/outcome.js';
import type { ProgressDialog } from '../platform/ui.js';
import { AutoUpdate } from './autoupdate.js';
import { ManifestReader } from './manifest-fetch.js';

const baseUrl = 'https://cloud.test/files/app';

/**
 * The app update with its ports faked: the manifest answer, the installed version, a download that
 * the test plays report by report, and an installer; every effect lands in `events`, in order.
 */
function fixture(options: { manifest?: string | 'fail'; installed?: string; confirm?: boolean; installs?: boolean } = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  // The default download reports everything at once and succeeds. `download` reads this variable
  // when it is called, so a test may replace it after the fixture is built but before the download
  // starts.
  let play: ((report: (progress: DownloadProgress) => void) => Outcome<string>) = (report) => {
    report({ received: 1000, total: 1000 });
    return success('external/velmora-1.0.1.apk');
  };
  const manifest = options.manifest ?? '{"version":"1.0.1","package":"velmora-1.0.1.apk"}';
  const fetched: string[] = [];
  const manifests = new ManifestReader(async (url) => {
    fetched.push(url);
    // Recorded above before it throws, so a failed fetch still shows in `fetched`.
    if (manifest === 'fail') throw new TypeError('Failed to fetch');
    return new Response(manifest, { headers: { 'Content-Type': 'application/octet-stream' } });
  }, () => 1_700_000_000_000);
  const dialog: ProgressDialog = {
    set: (percent, text) => void events.push(`progress ${percent ?? '…'}: ${text}`),
    close: () => void events.push('progress closed'),
  };
  const update = new AutoUpdate({
    baseUrl,
    manifests,
    dialogs: {
      alert: async (text, title) => void events.push(`alert ${title ?? '(no title)'}: ${text}`),
      confirm: async (text, title) => {
        events.push(`confirm ${title ?? '(no title)'}: ${text}`);
        return options.confirm ?? true;
      },
      // The opening is logged as an event of its own, so tests on the reports skip it by slicing
      // `events`.
      progress: (title, percent) => {
        events.push(`progress opened ${title} ${percent}`);
        return dialog;
      },
    },
    appVersion: { installed: async () => (options.installed ? success(options.installed) : failure('none')) },
    downloads: {
      download: async (url, name, onProgress) => {
        events.push(`download ${url} to ${name}`);
        return play(onProgress);
      },
      remove: async (name) => {
        events.push(`remove ${name}`);
        return success(undefined);
      },
    },
    installer: {
      open: async (path, type) => {
        events.push(`install ${path} as ${type}`);
        // Success is the default; `installs: false` makes the installer report a failure value,
        // not throw.
        return options.installs === false ? failure('no such file') : success(undefined);
      },
    },
    log: (message) => void logs.push(message),
  });
  return { update, events, logs, fetched, playDownload: (next: typeof play) => (play = next) };
}

describe('the app update check', () => {
  it('offers a newer package under the app\'s name, then downloads it beside the manifest and installs it', async () => {
    const f = fixture({ installed: '1.0.0' });
    await f.update.init();
    // The clock stands still, yet the download below carries 1700000000001: the reader raises the
    // stamp by one when the time has not moved, so no two addresses are equal.
    expect(f.fetched).toEqual([`${baseUrl}/app.json?_=1700000000000`]);
    expect(f.events).toEqual([
      'confirm (no title): 目前有新的版本：1.0.1，需要更新吗？',
      'progress opened 正在下载 0',
      `download ${baseUrl}/velmora-1.0.1.apk?_=1700000000001 to velmora-1.0.1.apk`,
      'progress 100: 已下载100%',
      'progress closed',
      'install external/velmora-1.0.1.apk as application/vnd.android.package-archive',
    ]);
  });

  // `check` acts on the order of the two versions: equal removes the package, an older manifest
  // does nothing. The third row has manifest 1.0 against installed 1.0.0, which counts as older
  // and not as equal.
  it.each([
    ['the same version: the package that brought it is removed', '1.0.1', ['remove velmora-1.0.1.apk']],
    ['an older manifest: nothing', '1.0.2', []],
    ['1.0 against 1.0.0, which are not equal: nothing is removed', '1.0.0', []],
  ])('with %s', async (_case, installed, events) => {
    const f = fixture({ installed, manifest: installed === '1.0.0' ? '{"version":"1.0","package":"velmora-1.0.apk"}' : undefined });
    await f.update.check();
    expect(f.events).toEqual(events);
  });

  // The last row has a good manifest and fails on the installed version alone; the others have an
  // installed version and fail on the manifest.
  it.each([
    ['a failed fetch', { manifest: 'fail' as const, installed: '1.0.0' }],
    ['a body that is not JSON', { manifest: '<html>', installed: '1.0.0' }],
    ['a manifest that names a file elsewhere', { manifest: '{"version":"2.0","package":"../x.apk"}', installed: '1.0.0' }],
    ['no installed version', {}],
  ])('shows nothing and changes nothing after %s', async (_case, options) => {
    const f = fixture(options);
    await f.update.check();
    expect(f.events).toEqual([]);
  });

  it('does nothing more when the offer is declined', async () => {
    const f = fixture({ installed: '1.0.0', confirm: false });
    await f.update.check();
    expect(f.events).toEqual(['confirm (no title): 目前有新的版本：1.0.1，需要更新吗？']);
  });
});

describe('the download of a package', () => {
  // 999 of 1000 rounds to 100 %, so the percentage cannot decide when to close; the byte counts
  // do. The second report of 1000 finds the dialog closed and leaves no event.
  it('keeps the dialog open at 999 of 1000 bytes, which reads 100 %, and closes it at 1000', async () => {
    const f = fixture();
    f.playDownload((report) => {
      for (const received of [0, 421, 999, 1000, 1000]) report({ received, total: 1000 });
      return success('external/velmora-1.0.1.apk');
    });
    await f.update.downloadPackage('velmora-1.0.1.apk');
    // The slice drops the opening of the dialog and the install at the end.
    expect(f.events.slice(1, -1)).toEqual([
      `download ${baseUrl}/velmora-1.0.1.apk?_=1700000000000 to velmora-1.0.1.apk`,
      'progress 0: 已下载0%',
      'progress 42: 已下载42%',
      'progress 100: 已下载100%',
      'progress 100: 已下载100%',
      'progress closed',
    ]);
  });

  // With no total there is no percentage, shown here as `…`, and no report can count as complete,
  // so the closing comes from the end of the download.
  it('without a total shows the bytes received and closes the dialog when the download ends', async () => {
    const f = fixture();
    f.playDownload((report) => {
      report({ received: 2048 });
      return success('external/velmora-1.0.1.apk');
    });
    await f.update.downloadPackage('velmora-1.0.1.apk');
    expect(f.events.slice(2)).toEqual([
      'progress …: 已下载2.0KB',
      'progress closed',
      'install external/velmora-1.0.1.apk as application/vnd.android.package-archive',
    ]);
  });

  // The dialog is still open at 10 of 1000 bytes, so the end of the download has to close it, and
  // it does so before the alert appears.
  it('that fails closes the dialog, says so and installs nothing', async () => {
    const f = fixture();
    f.playDownload((report) => {
      report({ received: 10, total: 1000 });
      return failure('the connection was lost');
    });
    await f.update.downloadPackage('velmora-1.0.1.apk');
    expect(f.events.slice(2)).toEqual(['progress 1: 已下载1%', 'progress closed', 'alert (no title): 下载失败']);
    expect(f.logs).toEqual(['app package not downloaded']);
  });

  it('that the installer cannot open is removed', async () => {
    const f = fixture({ installs: false });
    await f.update.downloadPackage('velmora-1.0.1.apk');
    // The removal follows the failed opening and names the file, not the path that the installer
    // was given.
    expect(f.events.slice(-2)).toEqual([
      'install external/velmora-1.0.1.apk as application/vnd.android.package-archive',
      'remove velmora-1.0.1.apk',
    ]);
  });
});
