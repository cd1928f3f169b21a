// Installs what a fresh machine is missing before `npm start` / `npm test`: npm packages when
// node_modules is absent or older than the lock file, and (for tests) the system programs that the
// browser tests and the benches run (scripts/system-deps.mjs), from Debian's packages when root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { APT_ENV, aptGetWaiting } from './debian-lock.mjs';
import { missingPackages } from './system-deps.mjs';

const forTests = process.argv.includes('--test');

function stale() {
  // A test that runs `npm start` runs from these very packages: a reinstall under it would empty
  // node_modules in the middle of the suite.
  if (process.env.QVX_PACKAGES_IN_USE === '1') return false;
  // A linked node_modules is an install shared with other work trees: `npm ci` would empty it
  // through the link for all of them. Leave it to whoever owns it.
  if (existsSync('node_modules') && lstatSync('node_modules').isSymbolicLink()) return false;
  if (!existsSync('node_modules/.package-lock.json')) return true;
  return statSync('node_modules/.package-lock.json').mtimeMs < statSync('package-lock.json').mtimeMs;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale()) {
  console.log('[setup] installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Whether a program is on the path (looked up by the shell's own `command -v`, name passed as an argument). */
function has(program) {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** What a process runs, as far as this machine lets it be read. */
function proc(pid) {
  try {
    return {
      comm: readFileSync(`/proc/${pid}/comm`, 'utf8').trim(),
      commandLine: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean),
    };
  } catch {
    return null;
  }
}

/** apt-get, waiting while another package manager run holds Debian's lock (scripts/debian-lock.mjs). */
async function aptGet(args) {
  const status = await aptGetWaiting(args, {
    run: (argv) => {
      const r = spawnSync('apt-get', argv, {
        stdio: ['inherit', 'inherit', 'pipe'],
        env: { ...process.env, ...APT_ENV },
        encoding: 'utf8',
      });
      return { status: r.status, stderr: r.stderr ?? '' };
    },
    proc,
    sleep,
    now: () => performance.now(),
    say: (line) => console.error(line),
    passOn: (text) => process.stderr.write(text),
  });
  if (status !== 0) process.exit(status);
}

if (forTests) {
  const wanted = missingPackages({ has, exists: existsSync, env: process.env });
  if (wanted.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`[setup] installing Debian packages: ${wanted.join(' ')}`);
      await aptGet(['update', '-qq']);
      await aptGet(['install', '-y', '-qq', '--no-install-recommends', ...wanted]);
      const still = missingPackages({ has, exists: existsSync, env: process.env });
      if (still.length) {
        console.error(`[setup] still missing after the install: ${still.join(', ')}`);
        process.exit(1);
      }
    } else {
      console.error(
        `[setup] the tests need these Debian packages: ${wanted.join(' ')}.\n` +
          `        Install them (sudo apt-get install ${wanted.join(' ')}), or set CHROMIUM_PATH to a Chromium binary.`,
      );
      process.exit(1);
    }
  }
}
