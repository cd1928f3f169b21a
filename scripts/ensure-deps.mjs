// Installs what a fresh machine is missing before `npm start` / `npm test`:
// npm packages when node_modules is absent or older than the lock file, and
// (for tests, as root) Debian's chromium, CJK fonts, espeak-ng and sox.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';

const forTests = process.argv.includes('--test');

function stale() {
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

function has(bin) {
  try {
    execSync(`command -v ${bin}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (forTests) {
  const wanted = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) wanted.push('chromium');
  if (!existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) wanted.push('fonts-noto-cjk');
  if (!has('espeak-ng')) wanted.push('espeak-ng');
  if (!has('sox')) wanted.push('sox');
  if (wanted.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`[setup] installing Debian packages: ${wanted.join(' ')}`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted]);
    } else {
      console.error(
        `[setup] missing: ${wanted.join(', ')}. Install them (Debian: sudo apt-get install ${wanted.join(' ')}),` +
          ' or set CHROMIUM_PATH to a Chromium binary.',
      );
      if (wanted.includes('chromium')) process.exit(1);
    }
  }
}
