/**
 * The app's own update: at start the app package manifest is read, a newer version is offered, and
 * once the user agrees the package is downloaded into the external data directory with a progress
 * dialog and handed to the system installer. When the app runs the manifest's version, the package
 * that brought it is removed.
 */
import type { Manifest } from '../../protocol/manifest.js';
import type { AppVersion } from '../platform/app-version.js';
import type { DebugLog } from '../platform/debug-log.js';
import type { DownloadProgress, Downloads } from '../platform/download.js';
import type { Installer } from '../platform/installer.js';
import type { Dialogs } from '../platform/ui.js';
import { isComplete, percentOf, progressText } from './download-progress.js';
import { offerText, type ManifestReader } from './manifest-fetch.js';
import { compareVersion } from '../../common/version.js';

export const packageType = 'application/vnd.android.package-archive';
export const progressTitle = '正在下载';
export const downloadFailedText = '下载失败';

interface AutoUpdateOptions {
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'progress'>;
  manifests: ManifestReader;
  /** Where the app packages and their manifest lie. */
  baseUrl: string;
  appVersion: AppVersion;
  downloads: Downloads;
  installer: Installer;
  log: DebugLog;
}

/** A downloaded package: its name in the external data directory and the path the platform gave. */
export interface PackageFile {
  name: string;
  path: string;
}

/** The progress dialog of one download, told of every report and of the end. */
export interface ProgressFollower {
  report(progress: DownloadProgress): void;
  /** The download has ended, either way: a dialog still open closes. */
  end(): void;
}

export class AutoUpdate {
  constructor(private readonly options: AutoUpdateOptions) {}

  init(): Promise<void> {
    return this.check();
  }

  /** Nothing is shown when the manifest or the installed version cannot be had. */
  async check(): Promise<void> {
    const { manifests, baseUrl, appVersion, log } = this.options;
    const [manifest, installed] = await Promise.all([manifests.read(baseUrl), appVersion.installed()]);
    if (!manifest) return;
    if (!installed.ok) {
      log('app update not checked', installed.reason);
      return;
    }
    const order = compareVersion(manifest.version, installed.value);
    if (order === 1) await this.offer(manifest);
    else if (order === 0) await this.removeEarlierPackage(manifest.package);
  }

  async downloadPackage(name: string): Promise<void> {
    const { downloads, baseUrl, dialogs, log, manifests } = this.options;
    const progress = this.showProgress();
    const address = manifests.uncached(`${baseUrl}/${name}`);
    const downloaded = await downloads.download(address, name, (report) => progress.report(report));
    progress.end();
    if (!downloaded.ok) {
      log('app package not downloaded', downloaded.reason);
      await dialogs.alert(downloadFailedText);
      return;
    }
    await this.installPackage({ name, path: downloaded.value });
  }

  /** The dialog closes on the report that everything has arrived, and at the latest when the download ends. */
  showProgress(): ProgressFollower {
    const dialog = this.options.dialogs.progress(progressTitle, 0);
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      dialog.close();
    };
    return {
      report(progress) {
        if (!open) return;
        const { received, total } = progress;
        dialog.set(total ? percentOf(received, total) : undefined, progressText(progress));
        if (isComplete(progress)) close();
      },
      end: close,
    };
  }

  /** A package that the installer cannot open is removed, so the next start downloads it afresh. */
  async installPackage(file: PackageFile): Promise<void> {
    const { installer, downloads, log } = this.options;
    const opened = await installer.open(file.path, packageType);
    if (opened.ok) return;
    log('app package not opened', opened.reason);
    const removed = await downloads.remove(file.name);
    if (!removed.ok) log('app package not removed', removed.reason);
  }

  private async offer(manifest: Manifest): Promise<void> {
    if (await this.options.dialogs.confirm(offerText(manifest.version))) await this.downloadPackage(manifest.package);
  }

  private async removeEarlierPackage(name: string): Promise<void> {
    const removed = await this.options.downloads.remove(name);
    if (!removed.ok) this.options.log('earlier app package not removed', removed.reason);
  }
}
