// Encoding an hour of 16 kHz mono speech to 32 kbps MP3: the app's worker in Chromium against
// Debian's `lame` on the same WAV. Run: npx tsx bench/mp3-encode.ts [minutes=60]
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { findChromium } from '../test/e2e/chromium.ts';

const minutes = Number(process.argv[2] ?? 60);
// Scratch files live outside the work tree, where no linter or formatter looks.
const out = join(tmpdir(), 'qvx-bench-mp3');
const site = join(out, 'site');
mkdirSync(out, { recursive: true });

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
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

// 2. Native lame, whole command.
const lameOut = join(out, 'lame.mp3');
const lameMs = time(() => execFileSync('lame', ['--quiet', '--cbr', '-b', '32', '-m', 'm', wav, lameOut]));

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
  const r = await page.evaluate(
    (u) =>
      (
        globalThis as unknown as {
          benchEncode: (u: string) => Promise<{ ms: number; size: number }>;
        }
      ).benchEncode(u),
    url + '/input.wav',
  );
  const workerOut = join(out, 'worker.mp3');
  if (!uploaded) throw new Error('the page sent no MP3 back');
  writeFileSync(workerOut, uploaded);

  const rows = [
    ['', 'browser worker', 'Debian lame'],
    ['time (ms)', r.ms.toFixed(0), lameMs.toFixed(0)],
    ['MP3 size (MB)', (r.size / 1048576).toFixed(2), (statSync(lameOut).size / 1048576).toFixed(2)],
    ['decoded length (s)', durationOf(workerOut).toFixed(2), durationOf(lameOut).toFixed(2)],
  ];
  console.log(`\nMP3 encode of ${minutes} min of 16 kHz mono (${wavMb.toFixed(1)} MB WAV), 32 kbps CBR\n`);
  for (const row of rows) console.log(row[0]!.padEnd(20) + row[1]!.padStart(16) + row[2]!.padStart(16));
  const ratio = r.ms / lameMs;
  console.log(`\nworker / lame: ${ratio.toFixed(2)}×  (goal ≤ 1.1×: ${ratio <= 1.1 ? 'met' : 'missed'})`);
} finally {
  await browser.close();
  server.close();
}
