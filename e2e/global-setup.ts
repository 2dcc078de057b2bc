/** Builds the app once for the whole run, into a directory of its own, which goes when the run ends. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function globalSetup(): () => void {
  const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_WEB_DIR: webDir },
  });
  if (built.status !== 0) {
    rmSync(webDir, { recursive: true, force: true });
    throw new Error('the app did not build');
  }
  process.env.VELMORA_E2E_WEB_DIR = webDir;
  return () => rmSync(webDir, { recursive: true, force: true });
}
