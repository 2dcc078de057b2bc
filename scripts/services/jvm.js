// The JVM tests of the Android app for `npm test`, without Gradle, which would want the network:
// the app's plain Java (sources that import nothing of Android, AndroidX or Capacitor) and the
// tests under android/app/src/test, compiled with Debian's javac and run with its JUnit 4, both
// installed through apt as root when missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall } from './service.js';

const javac = '/usr/bin/javac';
const java = '/usr/bin/java';
const jars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const platformImport = /^import\s+(?:static\s+)?(?:android|androidx|com\.getcapacitor|com\.espressif)\./m;

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true }).filter((name) => name.endsWith('.java')).map((name) => join(dir, name));
}

const ready = () => existsSync(javac) && jars.every((jar) => existsSync(jar));

/**
 * Compiles and runs the tests; `{ passed, failed }` from JUnit's summary, or `{ skipped }` with the
 * reason when no JDK or JUnit can be had here.
 */
export function runJvmTests(androidDir) {
  if (!ready()) {
    const packages = [...(existsSync(javac) ? [] : ['default-jdk-headless']), 'junit4'];
    if (!aptInstall(packages) || !ready()) return { skipped: 'no JDK with JUnit 4 here (on Debian: apt-get install default-jdk-headless junit4)' };
  }
  const sources = javaFiles(join(androidDir, 'app/src/main/java')).filter((file) => !platformImport.test(readFileSync(file, 'utf8')));
  const tests = javaFiles(join(androidDir, 'app/src/test/java'));
  const out = mkdtempSync(join(tmpdir(), 'velmora-jvm-'));
  try {
    const classpath = [out, ...jars].join(':');
    const compiled = spawnSync(javac, ['-d', out, '-cp', jars.join(':'), ...sources, ...tests], { stdio: 'inherit' });
    if (compiled.status !== 0) return { passed: 0, failed: 1 };
    const classes = tests.map((file) => readFileSync(file, 'utf8').match(/^package\s+([\w.]+);/m)?.[1] + '.' + file.replace(/^.*\//, '').replace(/\.java$/, ''));
    const ran = spawnSync(java, ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes], { encoding: 'utf8' });
    process.stdout.write(ran.stdout);
    process.stderr.write(ran.stderr);
    const ok = /^OK \((\d+) tests?\)/m.exec(ran.stdout);
    if (ok) return { passed: Number(ok[1]), failed: 0 };
    const summary = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(ran.stdout);
    return summary ? { passed: Number(summary[1]) - Number(summary[2]), failed: Number(summary[2]) } : { passed: 0, failed: 1 };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
