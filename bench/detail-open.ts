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

const backend = await buildDevServer({ dataDir: null, test: true, quiet: true, allowedOrigins: [appUrl] });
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
const langs = ['zh', 'en'] as const;
const results: Record<string, { respToPaint: number; respToDom: number }[]> = { zh: [], en: [] };
try {
  for (const lang of langs)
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
      const page = await browser.newPage({
        viewport: { width: 1280, height: 900 },
        locale: lang === 'en' ? 'en-US' : 'zh-CN',
      });
      await page.addInitScript(`window.__benchConfig = ${JSON.stringify({ api, token: user.accessToken })};`);
      await page.addInitScript({ path: resolve('bench/detail-open-page.js') });
      await page.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
      // Functions, not strings: the page's security policy forbids evaluating text.
      type PageGlobals = {
        __paintAt?: number;
        __benchResult: (id: string) => { respToPaint: number; respToDom: number };
      };
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__paintAt, null, {
        timeout: 30000,
      });
      const r = await page.evaluate((rid) => (globalThis as unknown as PageGlobals).__benchResult(rid), id);
      // The rest of the cards follow in slices after the first paint; all of them must arrive.
      await page.waitForFunction(
        (n) =>
          (
            globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
          ).document.querySelectorAll('[data-pane="transcript"] [data-seg-idx]').length === n,
        segments,
        { timeout: 30000 },
      );
      results[lang]!.push(r);
      await page.close();
    }
} finally {
  await browser.close();
  await backend.close();
  site.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const col = (lang: string, key: 'respToDom' | 'respToPaint') =>
  median(results[lang]!.map((r) => r[key]))
    .toFixed(1)
    .padStart(12);
console.log(
  `\nDetail page of a recording with ${segments} segments, ${runs} runs each (median ms after the record arrived)\n`,
);
console.log(''.padEnd(36) + 'Chinese UI'.padStart(12) + 'English UI'.padStart(12));
console.log('first cards in the DOM'.padEnd(36) + col('zh', 'respToDom') + col('en', 'respToDom'));
console.log('first transcript paint'.padEnd(36) + col('zh', 'respToPaint') + col('en', 'respToPaint'));
const worst = Math.max(...langs.map((l) => median(results[l]!.map((r) => r.respToPaint))));
console.log(
  `\ngoal < 100 ms to first paint: ${worst < 100 ? 'met' : 'missed'} (worst ${worst.toFixed(1)} ms)`,
);
