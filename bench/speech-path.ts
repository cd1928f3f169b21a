// Figures of the speech engine's page-thread path, measured in Node: the cost of handing one 1024-sample
// chunk from the processor's message to the socket (replay ring, send, session history), the page-thread
// time per minute of audio, the memory one hour of session audio holds, and the time to build its WAV.
// Compared with keeping floating-point chunks and merging them at stop.
//   node --expose-gc --import tsx bench/speech-path.ts
import { PcmHistory } from '../speech/pcm-history.ts';
import { int16ToFloat, pcmToWav } from '../speech/pcm.ts';
import { SttLink, type SttLinkHost } from '../speech/stt-link.ts';
import type { SttReports } from '../speech/stt-types.ts';

const CHUNK = 1024;
const RATE = 16000;
const HOUR_CHUNKS = Math.ceil((3600 * RATE) / CHUNK);

/** A socket that opens at once and copies what it is given, as a browser's send buffer does. */
class BenchSocket {
  static bytes = 0;
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(d: string | ArrayBufferView): void {
    if (typeof d === 'string') return;
    BenchSocket.bytes += new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice().byteLength;
  }
  close(): void {
    this.readyState = 3;
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = BenchSocket;

const rawGc = (globalThis as { gc?: () => void }).gc;
if (!rawGc) console.warn('run with node --expose-gc for memory figures');
/** Backing stores are released after sweeping, so collect a few times with turns in between. */
async function gc(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    rawGc?.();
    await new Promise((r) => setImmediate(r));
  }
}
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? 0;

function speechLike(i: number): Int16Array {
  const c = new Int16Array(CHUNK);
  for (let j = 0; j < CHUNK; j++) c[j] = Math.round(6000 * Math.sin((i * CHUNK + j) / 9));
  return c;
}

async function sessionPath(): Promise<number> {
  const host: SttLinkHost = {
    running: true,
    sourceLang: 'en',
    targetLang: 'zh',
    sonioxModel: 'stt-rt-v4',
    _sttSessionFetcher: async () => ({
      sessionId: 'bench',
      preferredMode: 'proxy',
      wsUrl: 'ws://bench/stream',
    }),
    linkEmit: () => undefined,
  };
  const ok = async () => undefined;
  const link = new SttLink(host, {
    reports: () =>
      ({ directStart: ok, directHeartbeat: ok, directEnd: ok, fallback: ok }) as unknown as SttReports,
  });
  link.reset();
  await link.open();
  const history = new PcmHistory();

  await gc();
  const before = process.memoryUsage();
  const perChunk = new Float64Array(HOUR_CHUNKS);
  let handling = 0;
  for (let i = 0; i < HOUR_CHUNKS; i++) {
    const chunk = speechLike(i % 64);
    const t0 = process.hrtime.bigint();
    link.send(chunk); // what the recorder's chunk handler does: the link first, then the history
    history.append(chunk);
    const dt = Number(process.hrtime.bigint() - t0) / 1000;
    perChunk[i] = dt;
    handling += dt;
  }
  await gc();
  const after = process.memoryUsage();
  const samples = history.sampleCount;
  const held = after.arrayBuffers - before.arrayBuffers;
  const sorted = Array.from(perChunk).sort((a, b) => a - b);

  const t1 = performance.now();
  const wav = history.toWav(RATE)!;
  const wavMs = performance.now() - t1;

  console.log('speech page-thread path, one hour of audio (%d chunks of %d samples)', HOUR_CHUNKS, CHUNK);
  console.log(
    '  chunk handed over → frame sent: p50 %s µs, p99 %s µs, max %s µs',
    pct(sorted, 50).toFixed(1),
    pct(sorted, 99).toFixed(1),
    sorted.at(-1)!.toFixed(0),
  );
  console.log('  page-thread time per minute of audio: %s ms', (handling / 1000 / 60).toFixed(1));
  console.log(
    '  session audio held: %s for %d samples = %s bytes/sample (ring and slabs included)',
    mb(held),
    samples,
    (held / samples).toFixed(3),
  );
  console.log('  WAV build: %s ms for %s', wavMs.toFixed(1), mb(wav.size));
  console.log('  sent on the socket: %s', mb(BenchSocket.bytes));
  link.close(false);
  history.clear();
  return samples;
}

/** For comparison: floating-point chunks, merged into one array at stop, then written as WAV. */
async function floatPath(samples: number): Promise<void> {
  await gc();
  const fBefore = process.memoryUsage().arrayBuffers;
  const floats: Float32Array[] = [];
  for (let i = 0; i < HOUR_CHUNKS; i++) floats.push(int16ToFloat(speechLike(i % 64)));
  await gc();
  const fHeld = process.memoryUsage().arrayBuffers - fBefore;
  const t2 = performance.now();
  const merged = new Float32Array(HOUR_CHUNKS * CHUNK);
  floats.forEach((f, i) => merged.set(f, i * CHUNK));
  const fWav = pcmToWav(merged, RATE);
  const fMs = performance.now() - t2;
  console.log('floating-point history for comparison');
  console.log(
    '  held: %s = %s bytes/sample; merge + WAV: %s ms (peak adds %s merged and %s WAV)',
    mb(fHeld),
    (fHeld / samples).toFixed(3),
    fMs.toFixed(1),
    mb(merged.byteLength),
    mb(fWav.size),
  );
}

async function main() {
  const samples = await sessionPath();
  await floatPath(samples);
}

void main();
