// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'ensure-deps.mjs');
let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A checkout whose lock file is newer than its install, as after a pull that changed it. */
function behindItsLock(): string {
  dir = mkdtempSync(join(tmpdir(), 'qvx-deps-'));
  mkdirSync(join(dir, 'node_modules'));
  writeFileSync(join(dir, 'node_modules/.package-lock.json'), '{}');
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'node_modules/.package-lock.json'), past, past);
  return dir;
}

describe('the install check', () => {
  it.each([
    ['reinstalls an install older than its lock file', {}, true],
    ['leaves it alone while a test runs from it', { QVX_PACKAGES_IN_USE: '1' }, false],
  ])('%s', (_name, env, reinstalls) => {
    const cwd = behindItsLock();
    // No package.json here, so a reinstall that starts fails at once instead of installing anything.
    const r = spawnSync('node', [SCRIPT], { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(r.stdout.includes('[setup] installing npm packages')).toBe(reinstalls);
    expect(r.status === 0).toBe(!reinstalls);
  });
});
