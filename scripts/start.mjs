// `npm start`: build the pages, then serve them together with the development backend.
// `npm start -- --no-build` serves the pages as last built. Other options go to the backend
// (`--memory`, `--port`, `--allow-origin`, …; see devserver/main.ts).
//
// Each step runs as a direct child of this process (node itself, no npm or npx in between), so a
// SIGINT or SIGTERM sent to `npm start` reaches the backend, which closes its port and ends.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const extra = args.filter((a) => a !== '--no-build');
const require = createRequire(import.meta.url);

let child = null;
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = true;
    if (child) child.kill(sig);
    else process.exit(0);
  });
}

function run(file, argv) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, [file, ...argv], { stdio: 'inherit' });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (!skipBuild) {
  for (const [file, argv] of [
    ['scripts/gen-english-map.mjs', []],
    [join(dirname(require.resolve('vite/package.json')), 'bin/vite.js'), ['build']],
  ]) {
    const code = await run(file, argv);
    if (stopping) process.exit(0);
    if (code !== 0) process.exit(code);
  }
}

const code = await run('--import', ['tsx', 'devserver/main.ts', '--static', 'dist', ...extra]);
process.exit(stopping ? 0 : code);
