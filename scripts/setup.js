// Set-up steps shared by `npm start` and `npm test`. Plain Node: this runs before any install.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/**
 * True when node_modules holds the tree that package-lock.json names, however it was installed
 * (this script, `npm ci` or `npm install` by hand): npm's own record of what it installed,
 * node_modules/.package-lock.json, agrees with the lock file on every package, and each is on disk.
 * An optional package may be missing: npm leaves out those made for another platform.
 */
export function installedMatchesLock(dir = root) {
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages;
    installed = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages;
  } catch {
    return false;
  }
  if (!wanted || !installed) return false;
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === '') continue;
    const have = installed[where];
    if (!have) {
      if (entry.optional) continue;
      return false;
    }
    if (['version', 'resolved', 'integrity'].some((field) => have[field] !== entry[field])) return false;
    if (!existsSync(join(dir, where, 'package.json'))) return false;
  }
  return Object.keys(installed).every((where) => where in wanted);
}

/** Installs the npm packages unless node_modules already holds what the lock file names. */
export function ensurePackages() {
  if (installedMatchesLock()) return;
  console.log('Velmora: installing npm packages (npm ci; about a minute on a fresh clone)…');
  // Warnings (engine ranges that are stricter than needed, install scripts) would bury the one line
  // that matters; errors still show.
  if (run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error']) !== 0) {
    console.error('Velmora: npm ci failed; see the messages above.');
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** The Chromium to test with: VELMORA_CHROMIUM, else the first chromium on PATH. */
export function findChromium() {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  return ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
}

function hasChineseFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Debian's chromium and a Chinese font for the end-to-end tests; installed through apt as root. */
export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasChineseFont()) missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return findChromium();
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `Velmora: the end-to-end tests need ${missing.join(' and ')}. ` +
        `Install ${missing.length > 1 ? 'them' : 'it'} (on Debian: sudo apt-get install ${missing.join(' ')}), ` +
        'or point VELMORA_CHROMIUM at a Chromium binary.',
    );
    process.exit(1);
  }
  console.log(`Velmora: installing ${missing.join(', ')} through apt…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const installed =
    run('apt-get', ['update', '-q'], { env }) === 0 &&
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env }) === 0;
  const chromium = findChromium();
  if (!installed || !chromium) {
    console.error('Velmora: apt could not install the browser; see the messages above.');
    process.exit(1);
  }
  return chromium;
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/** What the built app is made from: its sources, the shared rooms they import, the build's settings. */
function buildInputsHash(outDir) {
  const hash = createHash('sha256');
  const add = (file) => hash.update(file).update('\0').update(readFileSync(join(root, file))).update('\0');
  for (const dir of ['app', 'common', 'protocol']) {
    const files = readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath ?? entry.path, entry.name).slice(root.length))
      .sort();
    files.forEach(add);
  }
  ['vite.config.ts', 'tsconfig.json', 'package-lock.json'].forEach(add);
  for (const name of readdirSync(root).filter((n) => n.startsWith('.env')).sort()) add(name);
  const viteEnv = Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')).sort();
  return hash.update(JSON.stringify({ outDir, viteEnv })).digest('hex');
}

/** Builds the app unless the last build was made from exactly these inputs and is still there. */
export function ensureBuild() {
  const outDir = resolve(process.env.VELMORA_WEB_DIR ?? join(root, 'dist'));
  const stamp = join(root, 'node_modules', '.velmora-build');
  const wanted = buildInputsHash(outDir);
  const built = existsSync(join(outDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted;
  if (built) return;
  console.log('Velmora: building the app…');
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
  writeFileSync(stamp, wanted);
}
