// Opening the detail page of a long recording (10,000 segments by default): from the arrival of the
// full record to the first paint of its transcript and to the whole transcript pane, then the cost of
// one playback tick (`timeupdate`) over it, in Chromium against the development backend. The player
// plays a local copy of the recording (a short WAV put in the device store), and the ticks step through
// the recording's times as playback would, with a few seeks; last, the by-speaker tab is shown and
// timed until its whole list stands.
// Needs a build (npm run build). Run: npx tsx bench/detail-open.ts [segments=10000] [runs=5]
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const segments = Number(process.argv[2] ?? 10000);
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});
const langs = ['zh', 'en'] as const;
type Run = {
  respToPaint: number;
  respToDom: number;
  respToWhole: number;
  tick: number;
  tickMax: number;
  original: number;
};
const results: Record<string, Run[]> = { zh: [], en: [] };
/** A second of silence as a 16 kHz mono WAV: enough for the player to bind a local copy. */
const wavBytes = (() => {
  const n = 16000;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  return [...b];
})();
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
      await page.addInitScript(
        `window.__benchConfig = ${JSON.stringify({ api, token: user.accessToken, segments })};`,
      );
      await page.addInitScript({ path: resolve('bench/detail-open-page.js') });
      // A first visit puts the local copy of the audio in the device store; the timed visit follows.
      await page.goto(`${appUrl}/`);
      await page.waitForFunction(() => !!(globalThis as unknown as { ZelAudio?: unknown }).ZelAudio);
      await page.evaluate(
        async ([rid, bytes]) => {
          const store = (
            globalThis as unknown as { ZelAudio: { saveAudio(id: string, b: Blob): Promise<void> } }
          ).ZelAudio;
          await store.saveAudio(
            rid as string,
            new Blob([new Uint8Array(bytes as number[])], { type: 'audio/wav' }),
          );
        },
        [id, wavBytes] as const,
      );
      await page.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
      // Functions, not strings: the page's security policy forbids evaluating text.
      type PageGlobals = {
        __paintAt?: number;
        __wholeAt?: number;
        __player?: unknown;
        __benchResult: (id: string) => { respToPaint: number; respToDom: number; respToWhole: number };
        __benchTick: (times: number[]) => number[] | null;
        __benchOriginal: (id: string) => Promise<number>;
      };
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__paintAt, null, {
        timeout: 30000,
      });
      // The rest of the cards follow in slices after the first paint; all of them must arrive.
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__wholeAt, null, {
        timeout: 60000,
      });
      await page.waitForFunction(() => !!(globalThis as unknown as PageGlobals).__player, null, {
        timeout: 30000,
      });
      const base = await page.evaluate(
        (rid) => (globalThis as unknown as PageGlobals).__benchResult(rid),
        id,
      );
      // Playback through the recording at 4 ticks a second, with a seek every 500 ticks.
      const times: number[] = [];
      for (let k = 0; k < 2000; k++)
        times.push(k % 500 === 0 ? Math.random() * segments * 4 : (times.at(-1) ?? 0) + 0.25);
      const ticks = (await page.evaluate(
        (ts) => (globalThis as unknown as PageGlobals).__benchTick(ts),
        times,
      ))!;
      const marked = await page.evaluate(
        () =>
          (
            globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
          ).document.querySelectorAll('.seg-active').length,
      );
      if (marked !== 1) throw new Error(`${marked} cards marked after the ticks`);
      const original = await page.evaluate(
        (rid) => (globalThis as unknown as PageGlobals).__benchOriginal(rid),
        id,
      );
      const r = { ...base, tick: median(ticks), tickMax: Math.max(...ticks), original };
      results[lang]!.push(r);
      await page.close();
    }
} finally {
  await browser.close();
  await backend.close();
  site.close();
}

const stat = (lang: string, key: keyof Run) => {
  const xs = results[lang]!.map((r) => r[key]);
  return `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)}`.padStart(16);
};
console.log(
  `\nDetail page of a recording with ${segments} segments, ${runs} runs each (min / median ms after the record arrived)\n`,
);
console.log(''.padEnd(40) + 'Chinese UI'.padStart(16) + 'English UI'.padStart(16));
console.log('first cards in the DOM'.padEnd(40) + stat('zh', 'respToDom') + stat('en', 'respToDom'));
console.log('first transcript paint'.padEnd(40) + stat('zh', 'respToPaint') + stat('en', 'respToPaint'));
console.log(
  'whole transcript pane in the DOM'.padEnd(40) + stat('zh', 'respToWhole') + stat('en', 'respToWhole'),
);
console.log('playback tick, median of 2,000'.padEnd(40) + stat('zh', 'tick') + stat('en', 'tick'));
console.log('playback tick, worst of 2,000'.padEnd(40) + stat('zh', 'tickMax') + stat('en', 'tickMax'));
console.log(
  'by-speaker pane whole, from its tab click'.padEnd(40) + stat('zh', 'original') + stat('en', 'original'),
);
