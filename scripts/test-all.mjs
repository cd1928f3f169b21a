// `npm test`: lint, type-check, unit tests and browser tests, then one closing line
// "N passed, N failed" that totals them (lint and type-check count as one check each).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

let passed = 0;
let failed = 0;
mkdirSync('.tmp', { recursive: true });

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  if (step(name, cmd, args)) passed++;
  else {
    failed++;
    console.error(`✗ ${name} failed`);
  }
}

function countFrom(file, fallbackOk, kind) {
  if (!existsSync(file)) {
    if (fallbackOk) passed++;
    else failed++;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'vitest') {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
  } else {
    const s = report.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += (s.unexpected ?? 0) + (report.errors?.length ?? 0);
  }
  if (!fallbackOk && passed + failed === 0) failed++;
}

check('generate English map', 'node', ['scripts/gen-english-map.mjs']);
check('lint', 'npm', ['run', '-s', 'lint']);
check('type-check', 'npm', ['run', '-s', 'typecheck']);

rmSync('.tmp/vitest.json', { force: true });
const unitOk = step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile=.tmp/vitest.json',
]);
countFrom('.tmp/vitest.json', unitOk, 'vitest');

// The browser tests of the Android on-device mode run against a second build with its switch on.
const buildOk =
  step('build', 'npm', ['run', '-s', 'build']) &&
  step('build with the on-device switch on', 'npm', ['run', '-s', 'build:offline-test']);
if (!buildOk) failed++;
else {
  rmSync('.tmp/e2e.json', { force: true });
  const e2eOk = step('browser tests', 'npx', ['playwright', 'test'], { QVX_E2E_REPORT: '.tmp/e2e.json' });
  countFrom('.tmp/e2e.json', e2eOk, 'playwright');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
