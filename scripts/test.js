// `npm test`: installs what is missing, then type-checks, lints, runs the unit and integration
// tests (those of the broker's rules on Mosquitto too) and the Android app's JVM tests, runs the
// cloud's integration tests again on a throw-away PostgreSQL, runs the end-to-end tests, and ends
// with one line of counts.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findHaproxy } from './services/haproxy.js';
import { runJvmTests } from './services/jvm.js';
import { findMosquitto } from './services/mosquitto.js';
import { startPostgres } from './services/postgres.js';
import { findRedis } from './services/redis.js';
import { bin, ensureBrowser, ensurePackages, root, run } from './setup.js';

ensurePackages();
const chromium = ensureBrowser();
const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
let passed = 0;
let failed = 0;
/** Runs that could not be made here, with the reason; never counted as passed. */
const skipped = [];

function check(name, command, args) {
  console.log(`\n== ${name}`);
  if (run(command, args) === 0) passed += 1;
  else {
    failed += 1;
    console.log(`== ${name} failed`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Counts from a runner's JSON report; a runner that wrote none counts as one failure. */
function tally(name, status, counts) {
  if (!counts) {
    failed += 1;
    console.log(`== ${name} gave no report (exit ${status})`);
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (status !== 0 && counts.failed === 0) failed += 1;
}

check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['--max-warnings', '0', '.']);

/** One Vitest run over `paths` (all tests when none), counted from its JSON report. */
function vitestRun(name, paths, env = process.env) {
  const report = join(reports, `vitest-${name.replace(/\W+/g, '-')}.json`);
  const status = run(bin('vitest'), [
    'run', ...paths, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
  ], { env });
  const counts = readJson(report);
  tally(name, status, counts && { passed: counts.numPassedTests, failed: counts.numFailedTests });
}

const mosquitto = findMosquitto();
if (mosquitto.skipped) {
  skipped.push(`the tests on Mosquitto: ${mosquitto.skipped}`);
  console.log(`== skipped: ${mosquitto.skipped}`);
}
const haproxy = findHaproxy();
if (haproxy.skipped) {
  skipped.push(`the tests behind HAProxy: ${haproxy.skipped}`);
  console.log(`== skipped: ${haproxy.skipped}`);
}
const redis = findRedis();
if (redis.skipped) {
  skipped.push(`the tests of broker nodes over Redis: ${redis.skipped}`);
  console.log(`== skipped: ${redis.skipped}`);
}
const servicesEnv = { ...process.env, ...mosquitto.env, ...haproxy.env, ...redis.env };

console.log('\n== unit and integration tests');
vitestRun('vitest', [], servicesEnv);

console.log('\n== JVM tests of the Android app');
const jvm = runJvmTests(join(root, 'android'));
if (jvm.skipped) {
  skipped.push(`the JVM tests: ${jvm.skipped}`);
  console.log(`== skipped: ${jvm.skipped}`);
} else tally('JVM tests', 0, jvm);

/** The test files that reach a database: those that build a test cloud, a test database or a test fleet. */
function databaseTests() {
  return ['cloud', 'stack'].flatMap((dir) =>
    readdirSync(join(root, dir), { recursive: true })
      .filter((file) => file.endsWith('.test.ts'))
      .map((file) => join(dir, file))
      .filter((file) => /testing\/(fixture|database|fleet)\.js/.test(readFileSync(join(root, file), 'utf8'))));
}

// The cloud's database and API tests once more, each test on a database of its own on PostgreSQL.
console.log('\n== database and API tests on PostgreSQL');
const postgres = await startPostgres();
if (postgres.skipped) {
  skipped.push(`the PostgreSQL run: ${postgres.skipped}`);
  console.log(`== skipped: ${postgres.skipped}`);
} else {
  try {
    vitestRun('vitest on PostgreSQL', databaseTests(), { ...servicesEnv, VELMORA_TEST_DATABASE_URL: postgres.url });
  } finally {
    await postgres.stop();
  }
}

console.log('\n== end-to-end tests');
const playwrightReport = join(reports, 'playwright.json');
const playwrightStatus = run(bin('playwright'), ['test', '--reporter=list,json'], {
  env: { ...process.env, VELMORA_CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
});
const playwright = readJson(playwrightReport);
tally('playwright', playwrightStatus, playwright && {
  passed: playwright.stats.expected + playwright.stats.flaky,
  failed: playwright.stats.unexpected,
});

rmSync(reports, { recursive: true, force: true });
for (const reason of skipped) console.log(`skipped ${reason}`);
console.log(`\n${passed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
