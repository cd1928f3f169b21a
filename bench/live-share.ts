// Live share speed: one publisher page (the real publisher in Chromium) and 200 viewer sockets on the
// development backend, all on loopback, for 5 minutes of 1 final per second and the engine's partials
// (15 per second, which the publisher coalesces to at most 5). Prints the delivery latency (from the
// publisher's hand-over to a viewer's receipt) p50/p99/max per kind, what every viewer received, and the
// publisher page's busy time per minute.
// Run: npx tsx bench/live-share.ts   (BENCH_SECONDS=300, BENCH_VIEWERS=200 by default)

import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 300);
// Bounded: the bench never opens more than 500 sockets.
const viewerCount = Math.min(500, Number(process.env.BENCH_VIEWERS ?? 200));

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const backend = await buildDevServer({ dataDir: null, test: true, quiet: true });
  const base = await backend.listen(0, '127.0.0.1');
  const seeded = (await (
    await fetch(`${base}/__test/seed/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', login: true }),
    })
  ).json()) as { accessToken: string };

  const pages = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await pages.listen();
  const addr = pages.httpServer?.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const viewers: WebSocket[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/live-share.html`);
    await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true);
    const token = await page.evaluate(
      ([b, t]) =>
        (globalThis as unknown as { benchStart(b: string, t: string): Promise<string> }).benchStart(b!, t!),
      [base, seeded.accessToken],
    );

    const latency = { segment: [] as number[], partial: [] as number[] };
    const received = new Array<number>(viewerCount).fill(0);
    const socketUrl = `${base.replace('http', 'ws')}/v1/shares/live/${token}/ws`;
    await Promise.all(
      Array.from({ length: viewerCount }, (_, i) => {
        const ws = new WebSocket(socketUrl);
        viewers.push(ws);
        ws.on('message', (data) => {
          const now = Date.now();
          const msg = JSON.parse(String(data)) as {
            type: string;
            segment?: { src: string };
            partial?: { src: string };
          };
          const text = msg.segment?.src ?? msg.partial?.src;
          const sent = text ? Number(/^[sp]:(\d+)/.exec(text)?.[1]) : Number.NaN;
          if (msg.type === 'segment') received[i]!++;
          if ((msg.type === 'segment' || msg.type === 'partial') && Number.isFinite(sent))
            latency[msg.type].push(now - sent);
        });
        return new Promise<void>((ok, fail) => {
          ws.once('open', () => ok());
          ws.once('error', fail);
        });
      }),
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskDuration = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    console.log(
      `${viewerCount} viewers connected; publishing for ${seconds} s (1 final/s, 15 partials/s from the engine)…`,
    );
    const before = await taskDuration();
    const t0 = Date.now();
    const run = await page.evaluate(
      ([s]) =>
        (
          globalThis as unknown as {
            benchRun(s: number, f: number, p: number): Promise<{ segments: number; partials: number }>;
          }
        ).benchRun(s!, 1, 15),
      [seconds],
    );
    await new Promise((r) => setTimeout(r, 1000));
    const wall = (Date.now() - t0) / 1000;
    const busy = ((await taskDuration()) - before) * 1000;

    for (const kind of ['segment', 'partial'] as const) {
      const sorted = [...latency[kind]].sort((a, b) => a - b);
      console.log(
        `  ${kind.padEnd(7)} deliveries ${String(sorted.length).padStart(7)}: p50 ${pct(sorted, 50)} ms, p99 ${pct(sorted, 99)} ms, max ${sorted.at(-1)} ms`,
      );
    }
    const minGot = Math.min(...received);
    console.log(
      `  finals sent ${run.segments}; every viewer received between ${minGot} and ${Math.max(...received)}; partials handed over ${run.partials}, posted ${Math.round(latency.partial.length / viewerCount)} (${(latency.partial.length / viewerCount / seconds).toFixed(1)}/s)`,
    );
    console.log(
      `  publisher page thread busy ${((busy * 60) / wall).toFixed(0)} ms per minute (${wall.toFixed(0)} s run)`,
    );
  } finally {
    for (const ws of viewers) ws.terminate();
    await browser.close();
    await pages.close();
    await backend.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
