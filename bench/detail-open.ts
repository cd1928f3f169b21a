// Opening the detail page of a 2-hour recording (2,000 segments): from the arrival of the full
// record to the first paint of its transcript, in Chromium against the development backend.
// Needs a build (npm run build). Run: npx tsx bench/detail-open.ts [segments=2000] [runs=5]
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const segments = Number(process.argv[2] ?? 2000);
const runs = Number(process.argv[3] ?? 5);
const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build first: npm run build');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};
const site = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  let file = normalize(join(dist, path));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
const addr = site.address();
const appUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const backend = await buildDevServer({ dataDir: null, test: true, quiet: true });
const api = await backend.listen(0);
const control = async <T>(path: string, body: unknown): Promise<T> =>
  (await (
    await fetch(api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as T;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});
const results: { respToPaint: number; respToDom: number }[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const user = await control<{ accessToken: string; user: { email: string } }>('/__test/seed/user', {
      login: true,
    });
    const seeded = await control<{ recordings: string[] }>('/__test/seed/library', {
      email: user.user.email,
      recordings: 1,
      segments,
    });
    const id = seeded.recordings[0]!;
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript(`window.__benchConfig = ${JSON.stringify({ api, token: user.accessToken })};`);
    await page.addInitScript({ path: resolve('bench/detail-open-page.js') });
    await page.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
    await page.waitForFunction('window.__paintAt', null, { timeout: 30000 });
    const r = (await page.evaluate(`window.__benchResult(${JSON.stringify(id)})`)) as {
      respToPaint: number;
      respToDom: number;
    };
    const count = await page.locator('[data-pane="transcript"] [data-seg-idx]').count();
    if (count !== segments) throw new Error(`expected ${segments} cards, saw ${count}`);
    results.push(r);
    await page.close();
  }
} finally {
  await browser.close();
  await backend.close();
  site.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`\nDetail page of a recording with ${segments} segments, ${runs} runs (median, ms)\n`);
console.log(
  'record arrived → cards in the DOM'.padEnd(40) +
    median(results.map((r) => r.respToDom))
      .toFixed(1)
      .padStart(10),
);
console.log(
  'record arrived → first transcript paint'.padEnd(40) +
    median(results.map((r) => r.respToPaint))
      .toFixed(1)
      .padStart(10),
);
const paint = median(results.map((r) => r.respToPaint));
console.log(`\ngoal < 100 ms to first paint: ${paint < 100 ? 'met' : 'missed'}`);
