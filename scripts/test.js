// `npm test`: installs what is missing, then type-checks, lints, runs the unit and integration
// tests and the end-to-end tests, and ends with one line of counts over all of them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, ensureBrowser, ensurePackages, run } from './setup.js';

ensurePackages();
const chromium = ensureBrowser();
const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
let passed = 0;
let failed = 0;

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

console.log('\n== unit and integration tests');
const vitestReport = join(reports, 'vitest.json');
const vitestStatus = run(bin('vitest'), [
  'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
tally('vitest', vitestStatus, vitest && {
  passed: vitest.numPassedTests,
  failed: vitest.numFailedTests,
});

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
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
