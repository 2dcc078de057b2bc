/**
 * `npx cap sync android` on the Android project as a fresh clone has it (the files git would hold,
 * in a scratch directory beside a stand-in web build), then: the web build and the app's settings
 * are copied in, every Capacitor plugin the app imports is registered and built, our own plugins
 * are registered in MainActivity under the names the TypeScript side uses, and the generated files
 * that the project keeps are the ones sync writes.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appJavaDir, capacitorPlugins, nativePlugins, root } from './android-sources.js';

const standIn = '<!doctype html><title>Velmora stand-in</title>';
let project: string;
let syncOutput: string;

const read = (path: string) => readFileSync(join(project, path), 'utf8');
const registered = () =>
  (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[]);

/** The files of android/ that a commit would hold: tracked ones and new ones that .gitignore lets through. */
function committedAndroidFiles(): string[] {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '--', 'android'], { cwd: root, encoding: 'utf8' })
    .split('\n').filter((path) => path && existsSync(join(root, path)));
}

/** Every npm package that the app's sources import. */
function importedPackages(): Set<string> {
  const sources = readdirSync(join(root, 'app'), { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.(ts|vue)$/.test(path) && !path.endsWith('.test.ts'));
  const names = sources.flatMap((path) =>
    [...readFileSync(join(root, 'app', path), 'utf8').matchAll(/(?:from\s+|import\()\s*'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)].map((m) => m[1]!));
  return new Set(names);
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'velmora-cap-sync-'));
  for (const path of committedAndroidFiles()) {
    mkdirSync(dirname(join(project, path)), { recursive: true });
    cpSync(join(root, path), join(project, path));
  }
  cpSync(join(root, 'package.json'), join(project, 'package.json'));
  cpSync(join(root, 'capacitor.config.ts'), join(project, 'capacitor.config.ts'));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  mkdirSync(join(project, 'dist'));
  writeFileSync(join(project, 'dist/index.html'), standIn);
  syncOutput = execFileSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
    cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
  });
}, 60_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('npx cap sync android from a fresh clone', () => {
  it('copies the web build and the app settings', () => {
    expect(read('android/app/src/main/assets/public/index.html')).toBe(standIn);
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: 'com.qelvo.curtain',
      appName: 'Velmora',
      // The cloud's API answers no CORS for the WebView's own origin.
      plugins: { CapacitorHttp: { enabled: true } },
    });
  });

  it('registers and builds every Capacitor plugin of the package, each the app imports among them', () => {
    const plugins = capacitorPlugins();
    const imported = importedPackages();
    expect(plugins.filter((name) => !imported.has(name)), 'plugins in package.json that no app code imports').toEqual([]);
    expect([...imported].filter((name) => /capacitor/.test(name) && name !== '@capacitor/core' && !plugins.includes(name)),
      'Capacitor packages the app imports that are no Android plugin of package.json').toEqual([]);
    expect(registered().map((p) => p.pkg).sort()).toEqual([...plugins].sort());
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const name of plugins) {
      const gradleName = name.replace(/^@/, '').replace(/\//g, '-');
      expect(settings, `${name} in the Gradle settings`).toContain(`include ':${gradleName}'`);
      expect(build, `${name} in the app's dependencies`).toContain(`implementation project(':${gradleName}')`);
    }
  });

  it('finds each registered plugin class in its package', () => {
    for (const { pkg, classpath } of registered()) {
      const names = nativePlugins(join(root, 'node_modules', pkg, 'android/src/main')).map((p) => p.className);
      expect(names, `${classpath} of ${pkg}`).toContain(classpath.split('.').at(-1));
    }
  });

  it('keeps the generated Gradle files that the project holds as sync writes them', () => {
    // The scratch project reaches node_modules through a link, which sync writes as the real path.
    const relative = (text: string) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
    for (const path of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(relative(read(path)), `${path} is stale: run npx cap sync android and commit it`).toBe(readFileSync(join(root, path), 'utf8'));
    }
  });

  it('registers our own plugins in MainActivity under the names the app calls them by', () => {
    const activity = readFileSync(join(appJavaDir, 'com/qelvo/curtain/MainActivity.java'), 'utf8');
    const classes = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]);
    const byClass = new Map(nativePlugins(appJavaDir).map((p) => [p.className, p.name]));
    const called = [...readFileSync(join(root, 'app/platform/capacitor/plugins.ts'), 'utf8').matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    expect(classes.map((c) => byClass.get(c!)).sort()).toEqual(called.sort());
    expect(syncOutput).toMatch(/Found \d+ Capacitor plugins? for android/);
  });
});
