// Live view speed: the cost of appending one final to a view that already holds 100 or 2,000 cards,
// and the page thread's busy time per minute of recording.
// Run: npx tsx bench/live-append.ts   (RECORD_SECONDS=60 by default; BENCH_CARDS=100,2000)

import { createServer } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { findChromium } from '../test/e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const recordSeconds = Number(process.env.RECORD_SECONDS ?? 60);
const cardCounts = (process.env.BENCH_CARDS ?? '100,2000').split(',').map(Number);

interface AppendResult {
  cards: number;
  card: number;
  side: number;
  median: number;
  p95: number;
  max: number;
}

async function main(): Promise<void> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [tailwindcss()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}/bench/live-append.html`;

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true);

    console.log('Appending one final (card + side group + partial clear, with the layout it forces):');
    for (const n of cardCounts) {
      const r = await page.evaluate(
        ([cards]) =>
          (globalThis as unknown as { benchAppend(n: number, k: number): Promise<AppendResult> }).benchAppend(
            cards!,
            60,
          ),
        [n],
      );
      console.log(
        `  ${String(n).padStart(5)} cards: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, max ${r.max.toFixed(2)} ms (now ${r.cards} cards; card ${r.card.toFixed(2)} ms, side group ${r.side.toFixed(2)} ms; frame budget 16.7 ms)`,
      );
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return {
        task: get('TaskDuration'),
        script: get('ScriptDuration'),
        layout: get('LayoutDuration'),
        style: get('RecalcStyleDuration'),
      };
    };
    for (const start of [0, 2000]) {
      await page.reload();
      await page.waitForFunction(
        () => (globalThis as unknown as { benchReady?: boolean }).benchReady === true,
      );
      await page.evaluate(
        ([c]) =>
          (globalThis as unknown as { benchRecordingStart(c: number): Promise<void> }).benchRecordingStart(
            c!,
          ),
        [start],
      );
      const before = await metric();
      const t0 = Date.now();
      const r = await page.evaluate(
        ([s]) =>
          (
            globalThis as unknown as {
              benchRecordingRun(s: number): Promise<{ finals: number; drafts: number }>;
            }
          ).benchRecordingRun(s!),
        [recordSeconds],
      );
      const wall = (Date.now() - t0) / 1000;
      const after = await metric();
      const perMin = (v: number) => ((v * 60) / wall) * 1000;
      console.log(
        `Recording ${wall.toFixed(0)} s from ${start} cards (15 partials/s, ${r.finals} finals, ${r.drafts} draft writes): ` +
          `page thread busy ${perMin(after.task - before.task).toFixed(0)} ms per minute ` +
          `(script ${perMin(after.script - before.script).toFixed(0)}, layout ${perMin(after.layout - before.layout).toFixed(0)}, ` +
          `style ${perMin(after.style - before.style).toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
