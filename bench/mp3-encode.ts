// Encoding an hour of 16 kHz mono speech to 32 kbps MP3: the app's worker in Chromium against
// Debian's `lame` on the same WAV with the same encoder settings, each run several times (min and
// median printed), with the renderer's peak memory while the worker compresses and, to tell the
// encoder's own time from the glue around it, the same encoder fed from memory on the page.
// Run: npx tsx bench/mp3-encode.ts [minutes=60] [runs=3]
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium.ts';

const minutes = Number(process.argv[2] ?? 60);
const runs = Math.max(1, Number(process.argv[3] ?? 3));
// Scratch files live outside the work tree, where no linter or formatter looks.
const out = join(tmpdir(), 'qvx-bench-mp3');
const site = join(out, 'site');
mkdirSync(out, { recursive: true });

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const min = (xs: number[]) => sorted(xs)[0] as number;
const median = (xs: number[]) => sorted(xs)[Math.floor((xs.length - 1) / 2)] as number;
const minMed = (xs: number[], digits = 0) => `${min(xs).toFixed(digits)} / ${median(xs).toFixed(digits)}`;

/** Resident and proportional set size (kB) of a process, from /proc; zeros once it is gone. */
function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/** The renderer processes among the descendants of a process (a page's dedicated workers run in them). */
function rendererPids(browserPid: number): number[] {
  const parent = new Map<number, number>();
  const renderer = new Set<number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(pid);
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === browserPid) return true;
    return false;
  };
  return [...renderer].filter(under);
}

/** Length of an MP3 as `lame --decode` reads it. */
function durationOf(mp3: string): number {
  const decoded = `${mp3}.wav`;
  execFileSync('lame', ['--quiet', '--decode', mp3, decoded]);
  return Number(execFileSync('soxi', ['-D', decoded]).toString().trim());
}

// 1. The input: spoken English, repeated to the wanted length (16 kHz, mono, 16-bit).
const wav = join(site, 'input.wav');
await build({
  root: resolve('bench/mp3-page'),
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: site, emptyOutDir: true, target: 'es2022' },
});
const speech = join(out, 'speech.wav');
if (!existsSync(speech)) {
  execFileSync('espeak-ng', [
    '-v',
    'en-us',
    '-s',
    '150',
    '-w',
    join(out, 'raw.wav'),
    'This is the benchmark recording. The meeting discussed the budget, the schedule and the next steps for the team.',
  ]);
  execFileSync('sox', [join(out, 'raw.wav'), '-r', '16000', '-c', '1', '-b', '16', speech]);
}
const clip = Number(execFileSync('soxi', ['-D', speech]).toString().trim());
execFileSync('sox', [
  speech,
  wav,
  'repeat',
  String(Math.ceil((minutes * 60) / clip)),
  'trim',
  '0',
  String(minutes * 60),
]);
const wavMb = statSync(wav).size / 1048576;

// 2. Native lame with the page's settings: constant 32 kbps, the library's default quality, mono, the
// sample rate the library picks (16 kHz here, as on the page), no Xing/Info frame. The command line
// also runs a ReplayGain analysis by default, which the page does not: it is switched off so both
// sides do the same work.
const lameOut = join(out, 'lame.mp3');
const lameArgs = ['--quiet', '--cbr', '-b', '32', '-m', 'm', '--noreplaygain', '-t', wav, lameOut];
const lameMs: number[] = [];
for (let i = 0; i < runs; i++) lameMs.push(time(() => execFileSync('lame', lameArgs)));

// 3. The app's worker in Chromium.
// The built bench page and the WAV come from a loopback server; the page posts the MP3 back to it.
let uploaded: Buffer | null = null;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  if (req.method === 'POST') {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      uploaded = Buffer.concat(parts);
      res.writeHead(204).end();
    });
    return;
  }
  const path = normalize(join(site, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
  if (!path.startsWith(site) || !existsSync(path)) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  await page.goto(url + '/index.html');
  await page.waitForFunction(() => (globalThis as unknown as { benchReady?: boolean }).benchReady === true);
  type Bench = {
    benchLoad: (u: string) => Promise<void>;
    benchEncode: () => Promise<{ ms: number; size: number }>;
    benchEncoderOnly: () => Promise<{ ms: number; size: number }>;
  };
  await page.evaluate((u) => (globalThis as unknown as Bench).benchLoad(u), url + '/input.wav');
  // Chromium is a child of this process; its renderers are further down the tree.
  const browserPid = process.pid;
  const workerMs: number[] = [];
  const encoderMs: number[] = [];
  const peakPss: number[] = [];
  const peakRss: number[] = [];
  const basePss: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
    const pids = rendererPids(browserPid);
    const sum = () =>
      pids.map(memoryOf).reduce((a, m) => ({ rss: a.rss + m.rss, pss: a.pss + m.pss }), { rss: 0, pss: 0 });
    const base = sum();
    let peak = base;
    const sampler = setInterval(() => {
      const m = sum();
      peak = { rss: Math.max(peak.rss, m.rss), pss: Math.max(peak.pss, m.pss) };
    }, 50);
    uploaded = null;
    const r = await page.evaluate(() => (globalThis as unknown as Bench).benchEncode());
    clearInterval(sampler);
    workerMs.push(r.ms);
    size = r.size;
    basePss.push(base.pss / 1024);
    peakPss.push(peak.pss / 1024);
    peakRss.push(peak.rss / 1024);
  }
  // Once is enough to tell the encoder from the glue (it doubles the browser's share of the bench).
  encoderMs.push((await page.evaluate(() => (globalThis as unknown as Bench).benchEncoderOnly())).ms);
  const workerOut = join(out, 'worker.mp3');
  if (!uploaded) throw new Error('the page sent no MP3 back');
  writeFileSync(workerOut, uploaded);

  const rows = [
    ['', 'browser worker', 'Debian lame'],
    ['time, min / median (ms)', minMed(workerMs), minMed(lameMs)],
    ['MP3 size (MB)', (size / 1048576).toFixed(2), (statSync(lameOut).size / 1048576).toFixed(2)],
    ['decoded length (s)', durationOf(workerOut).toFixed(2), durationOf(lameOut).toFixed(2)],
  ];
  console.log(
    `\nMP3 encode of ${minutes} min of 16 kHz mono (${wavMb.toFixed(1)} MB WAV), 32 kbps CBR, ${runs} runs\n`,
  );
  for (const row of rows) console.log(row[0]!.padEnd(26) + row[1]!.padStart(16) + row[2]!.padStart(16));
  const ratio = min(workerMs) / min(lameMs);
  const ratioMed = median(workerMs) / median(lameMs);
  console.log(
    `\nworker / lame: ${ratio.toFixed(2)}× (min), ${ratioMed.toFixed(2)}× (median)  (goal ≤ 1.1×: ${ratio <= 1.1 ? 'met' : 'missed'})`,
  );
  console.log(
    `the same encoder on the page, input in memory (one run): ${min(encoderMs).toFixed(0)} ms, ${(min(encoderMs) / min(lameMs)).toFixed(2)}× lame` +
      ` (the worker's glue: reading the file, start, transfer = the difference)`,
  );
  console.log(
    `renderer memory during the worker's compression (PSS from /proc/<pid>/smaps_rollup of the renderer` +
      ` processes, the worker included): before ${minMed(basePss)} MB, peak ${minMed(peakPss)} MB` +
      ` (peak RSS ${minMed(peakRss)} MB); min / median of the runs`,
  );
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(
    `load average at the end: ${load} on ${readdirSync('/sys/devices/system/cpu').filter((n) => /^cpu\d+$/.test(n)).length} CPUs`,
  );
} finally {
  await browser.close();
  server.close();
}
