/**
 * The maker's command that puts a new firmware or app package on the file server:
 *
 *   npm run publish -- firmware|app FILE VERSION [--allow-older]
 *
 * It finds the data directory as the cloud does (VELMORA_DATA_DIR) and may run while the cloud
 * runs: the cloud serves whatever the folders hold at the moment of each request.
 */
import { compareVersion } from '../../common/version.js';
import { fail } from '../command.js';
import { fileKinds, type FileKind } from '../../protocol/manifest.js';
import { readSettings } from '../settings.js';
import { filesPrefix } from './folders.js';
import { publish } from './publish.js';

const usage = [
  'usage: npm run publish -- firmware|app FILE VERSION [--allow-older]   (VERSION such as 1.2.0)',
  '  --allow-older  take a VERSION older than the published one and move the manifest back to it',
].join('\n');
const allowOlderFlag = '--allow-older';

const isKind = (text: string | undefined): text is FileKind => fileKinds.some((kind) => kind === text);

async function main(args: string[]): Promise<number> {
  const allowOlder = args.includes(allowOlderFlag);
  const [kind, file, version, ...rest] = args.filter((arg) => arg !== allowOlderFlag);
  if (!isKind(kind) || !file || !version || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  const published = await publish(settings.dataDir, kind, file, version, { allowOlder, maxBytes: settings.publishMaxBytes });
  if (!published.ok) {
    console.error(`${file} was not published: ${published.reason}`);
    return 1;
  }
  const { manifest, sha256, replaced } = published;
  console.log(`${kind} ${manifest.version}: ${filesPrefix}${kind}/${manifest.package} (sha256 ${sha256})`);
  if (replaced && compareVersion(manifest.version, replaced.version) < 0) {
    console.log(`the manifest went back from ${replaced.version}: what runs ${replaced.version} keeps it, what runs older is offered ${manifest.version}`);
  }
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
