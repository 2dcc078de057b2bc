/**
 * The maker's command that puts a new firmware or app package on the file server:
 *
 *   npm run publish -- firmware|app FILE VERSION
 *
 * It finds the data directory as the cloud does (VELMORA_DATA_DIR) and may run while the cloud
 * runs: the cloud serves whatever the folders hold at the moment of each request.
 */
import { fail } from '../command.js';
import { fileKinds, type FileKind } from '../../protocol/manifest.js';
import { readSettings } from '../settings.js';
import { filesPrefix } from './folders.js';
import { publish } from './publish.js';

const usage = 'usage: npm run publish -- firmware|app FILE VERSION   (VERSION such as 1.2.0)';

const isKind = (text: string | undefined): text is FileKind => fileKinds.some((kind) => kind === text);

async function main(args: string[]): Promise<number> {
  const [kind, file, version, ...rest] = args;
  if (!isKind(kind) || !file || !version || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const published = await publish(readSettings().dataDir, kind, file, version);
  if (!published.ok) {
    console.error(`${file} was not published: ${published.reason}`);
    return 1;
  }
  const { manifest, sha256 } = published;
  console.log(`${kind} ${manifest.version}: ${filesPrefix}${kind}/${manifest.package} (sha256 ${sha256})`);
  return 0;
}

main(process.argv.slice(2)).then((code) => process.exit(code), fail);
