// A long lecture in the live view: the per-final cost by hour (a session already holding the finals of
// the hours before, one speaker and three alternating), the draft write per final, the page thread's
// busy time per minute at real pace (15 partials a second, a final every 3 s), the page's memory at
// the end, and the stop. With --mp3 it also runs bench/mp3-encode.ts on the same number of hours.
// Run: npx tsx bench/long-lecture.ts [hours=6] [real-pace seconds per point=30] [--mp3] [--trace]
// (ONLY_PACE=1 leaves out the per-final table, ONLY_END=1 the real-pace point at hour 0; --trace prints
// the page thread's time by trace event for each idle and real-pace phase; --floors adds each point again
// with the view's animations stopped, and a bare page taking the same partials: what is left to the
// decorations and what any page pays for one frame per partial.)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../test/e2e/chromium.ts';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const hours = Number(args[0] ?? 6);
const paceSeconds = Number(args[1] ?? 30);
const withMp3 = process.argv.includes('--mp3');
const withTrace = process.argv.includes('--trace');
const withFloors = process.argv.includes('--floors');
const root = resolve(import.meta.dirname, '..');

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * Self time on the page's main thread by trace event name, in ms per minute of the traced span: what the
 * busy time is made of (script, style recalculation, layout, paint, and the tasks around them).
 */
function mainThreadSelfTime(events: TraceEvent[], spanMs: number): [string, number, number, number][] {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const count = new Map<string, number>();
  const longest = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of own) {
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
    longest.set(e.name, Math.max(longest.get(e.name) ?? 0, e.dur ?? 0));
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name });
  }
  const perMin = 60000 / spanMs;
  return [...self.entries()]
    .map(
      ([n, us]) =>
        [n, (us / 1000) * perMin, (count.get(n) ?? 0) * perMin, (longest.get(n) ?? 0) / 1000] as [
          string,
          number,
          number,
          number,
        ],
    )
    .filter(([, ms]) => ms >= 1)
    .sort((a, b) => b[1] - a[1]);
}

/** Resident and proportional set size of a process in MB, from /proc/<pid>/smaps_rollup (Linux). */
function processMemory(pid: number): { rss: number; pss: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 };
  } catch {
    return null;
  }
}

type Bench = {
  setup(hours: number, speakers: number): Promise<{ segments: number; setupMs: number }>;
  finals(n: number): Promise<{ finalMs: number[]; draftMs: number[] }>;
  realPace(seconds: number): Promise<{ finals: number }>;
  idle(seconds: number): Promise<void>;
  stop(): Promise<{ stopMs: number }>;
  stopAnimations(): { stopped: number };
  floor(seconds: number): Promise<void>;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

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
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/bench/long-lecture.html`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const browserCdp = await browser.newBrowserCDPSession();
    // The page's renderer process (its dedicated workers run in it too). Chromium may hold a spare
    // renderer beside it, with nothing loaded; the page's own is the largest.
    const rendererMemory = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      const all = processInfo
        .filter((p) => p.type === 'renderer')
        .map((p) => ({ pid: p.id, mem: processMemory(p.id) }))
        .filter((p): p is { pid: number; mem: { rss: number; pss: number } } => !!p.mem);
      all.sort((a, b) => b.mem.rss - a.mem.rss);
      return all[0] ?? null;
    };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    // --trace: the page thread's self time by trace event over each phase (tracing adds its own cost,
    // so the busy figures of a traced run are a little higher).
    const traced = async <T>(label: string, fn: () => Promise<T>): Promise<T> => {
      if (!withTrace) return fn();
      const events: TraceEvent[] = [];
      const onData = (d: { value: unknown[] }) => events.push(...(d.value as TraceEvent[]));
      cdp.on('Tracing.dataCollected', onData);
      await cdp.send('Tracing.start', {
        categories: [
          'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink,v8.execute',
          process.env.TRACE_CATEGORIES,
        ]
          .filter(Boolean)
          .join(','),
        transferMode: 'ReportEvents',
      } as never);
      const t0 = Date.now();
      const out = await fn();
      const span = Date.now() - t0;
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      const rows = mainThreadSelfTime(events, span).slice(0, Number(process.env.TRACE_ROWS) || 14);
      console.log(`    trace, ${label} (self ms and count per minute on the page thread, longest ms):`);
      for (const [n, ms, k, max] of rows)
        console.log(
          `      ${n.slice(0, 44).padEnd(46)}${ms.toFixed(0).padStart(7)}${k.toFixed(0).padStart(8)}${max.toFixed(1).padStart(8)}`,
        );
      return out;
    };
    const bench = <K extends keyof Bench>(name: K, ...a: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, xs]) =>
          (
            (globalThis as unknown as { LongLecture: Record<string, (...v: unknown[]) => unknown> })
              .LongLecture[n as string] as (...v: unknown[]) => unknown
          )(...(xs as unknown[])),
        [name, a] as const,
      ) as Promise<Awaited<ReturnType<Bench[K]>>>;
    /** The page thread's busy ms per minute over `fn`. */
    const paced = async (fn: () => Promise<unknown>) => {
      const b0 = await taskMs();
      const t0 = Date.now();
      await fn();
      return ((await taskMs()) - b0) / ((Date.now() - t0) / 60000);
    };
    const points = process.env.ONLY_PACE ? [] : [0, 2, 4, 6].filter((h) => h <= hours);
    if (!process.env.ONLY_PACE && !points.includes(hours)) points.push(hours);

    console.log(`\nOne new final in the live view (median / p95 ms of 30, with the layout it causes)\n`);
    console.log(
      'hour'.padEnd(8) +
        'one speaker'.padStart(18) +
        'three speakers'.padStart(18) +
        'draft write'.padStart(18),
    );
    for (const h of points) {
      const cells: string[] = [];
      let draft: number[] = [];
      for (const speakers of [1, 3]) {
        await page.goto(url);
        await page.waitForFunction(() => !!(globalThis as unknown as { LongLecture?: unknown }).LongLecture);
        await bench('setup', h, speakers);
        const r = await bench('finals', 30);
        cells.push(`${median(r.finalMs).toFixed(2)} / ${p95(r.finalMs).toFixed(2)}`);
        if (speakers === 1) draft = r.draftMs;
        await bench('stop');
      }
      console.log(
        `${h} h`.padEnd(8) +
          cells.map((c) => c.padStart(18)).join('') +
          `${median(draft).toFixed(2)} / ${p95(draft).toFixed(2)}`.padStart(18),
      );
    }

    console.log(
      `\nReal pace, one speaker, ${paceSeconds} s per point: page thread busy per minute, memory at the end\n`,
    );
    for (const h of process.env.ONLY_END ? [hours] : [0, hours]) {
      await page.goto(url);
      await page.waitForFunction(() => !!(globalThis as unknown as { LongLecture?: unknown }).LongLecture);
      await bench('setup', h, 1);
      const i0 = await taskMs();
      const it0 = Date.now();
      await traced(`idle, hour ${h}`, () => bench('idle', paceSeconds / 2));
      const idleBusy = ((await taskMs()) - i0) / ((Date.now() - it0) / 60000);
      const b0 = await taskMs();
      const t0 = Date.now();
      const r = await traced(`real pace, hour ${h}`, () => bench('realPace', paceSeconds));
      const busy = ((await taskMs()) - b0) / ((Date.now() - t0) / 60000);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      const renderer = await rendererMemory();
      const s = await bench('stop');
      const mem = renderer
        ? `renderer RSS ${renderer.mem.rss.toFixed(0)} MB, PSS ${renderer.mem.pss.toFixed(0)} MB`
        : 'renderer memory not readable';
      console.log(
        `  from hour ${h}: busy ${(busy / 1000).toFixed(2)} s/min (${r.finals} finals; the view left idle ${(idleBusy / 1000).toFixed(2)} s/min), JS heap ${(heap.usedSize / 1048576).toFixed(0)} MB used, ${dom.nodes} DOM nodes, ${mem}; stop to the saved view ${s.stopMs.toFixed(0)} ms`,
      );
      if (withFloors) {
        await page.goto(url);
        await page.waitForFunction(() => !!(globalThis as unknown as { LongLecture?: unknown }).LongLecture);
        await bench('setup', h, 1);
        const { stopped } = await bench('stopAnimations');
        const still = await paced(() => bench('realPace', paceSeconds));
        await bench('stop');
        console.log(
          `  from hour ${h}, the same with the view's ${stopped} animations stopped: busy ${(still / 1000).toFixed(2)} s/min`,
        );
      }
    }
    if (withFloors) {
      await page.goto(url);
      await page.waitForFunction(() => !!(globalThis as unknown as { LongLecture?: unknown }).LongLecture);
      const bare = await paced(() => bench('floor', paceSeconds));
      console.log(
        `  a bare page with two lines taking the same partials: busy ${(bare / 1000).toFixed(2)} s/min`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (withMp3) {
    console.log(`\nStop → MP3 of ${hours} h beside Debian's lame (bench/mp3-encode.ts):`);
    console.log(
      execFileSync('npx', ['tsx', resolve(import.meta.dirname, 'mp3-encode.ts'), String(hours * 60)], {
        encoding: 'utf8',
        maxBuffer: 1 << 24,
      }),
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
