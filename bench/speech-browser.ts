// Figures of the speech engine in Debian's Chromium with the fake microphone: the page-thread time from a
// chunk's arrival from the audio worklet to its frame being sent, how late chunks arrive compared with the
// fastest one, and the page thread's busy time per minute of recording (against an idle baseline).
//   npm run build && npx tsx bench/speech-browser.ts [seconds]
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { serveDist } from '../test/e2e/static-server.ts';

const SECONDS = Number(process.argv[2] ?? 30);
const FIXTURE = resolve(import.meta.dirname, '../test/fixtures/speech-16k.wav');

interface Probe {
  handleUs: number[];
  arrivals: { ctxTime: number }[];
}

async function main() {
  const server = await buildDevServer({ dataDir: null, test: true, quiet: true });
  const api = await server.listen(0);
  const { url, server: web } = await serveDist();
  server.allowOrigin(url);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${FIXTURE}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript((base) => {
      const w = window as unknown as { __API_BASE__: string; __probe: Probe; __lastArrival: number };
      w.__API_BASE__ = base;
      w.__probe = { handleUs: [], arrivals: [] };
      w.__lastArrival = -1;
      // Time stamps around the engine's own handlers, without changing them: the worklet's port is the
      // only message port the page listens to through `onmessage`.
      const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
      Object.defineProperty(MessagePort.prototype, 'onmessage', {
        configurable: true,
        get() {
          return desc.get!.call(this);
        },
        set(fn: ((e: MessageEvent) => void) | null) {
          desc.set!.call(
            this,
            fn &&
              ((e: MessageEvent) => {
                w.__lastArrival = performance.now();
                const rec = (w as unknown as { __rec?: { audioCtx?: AudioContext | null } }).__rec;
                w.__probe.arrivals.push({ ctxTime: rec?.audioCtx?.currentTime ?? NaN });
                fn(e);
              }),
          );
        },
      });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data !== 'string' && w.__lastArrival >= 0) {
          w.__probe.handleUs.push((performance.now() - w.__lastArrival) * 1000);
          w.__lastArrival = -1;
        }
        return send.call(this, data);
      };
    }, api);
    await page.goto(url + '/');
    const seeded = await (
      await fetch(api + '/__test/seed/user', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: true }),
      })
    ).json();
    await page.evaluate(
      (t) => window.ZelAPI!.setAccessToken(t),
      (seeded as { accessToken: string }).accessToken,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
      return { task: get('TaskDuration'), script: get('ScriptDuration') };
    };

    const idle0 = await busy();
    await page.waitForTimeout(SECONDS * 1000);
    const idle1 = await busy();

    await page.evaluate(async () => {
      const rec = new window.ZelSpeech!();
      rec.setLang('en');
      rec.setTargetLang('zh');
      rec.setSttSessionFetcher((req) => window.ZelAPI!.stt.createSession(req));
      (window as unknown as { __rec: unknown }).__rec = rec;
      if (!(await rec.start())) throw new Error('recording did not start');
      (window as unknown as { __probe: Probe }).__probe = { handleUs: [], arrivals: [] };
    });
    const rec0 = await busy();
    await page.waitForTimeout(SECONDS * 1000);
    const rec1 = await busy();
    const out = await page.evaluate(async () => {
      const rec = (window as unknown as { __rec: InstanceType<NonNullable<Window['ZelSpeech']>> }).__rec;
      const wav = await rec.stop();
      return { probe: (window as unknown as { __probe: Probe }).__probe, wavBytes: wav?.size ?? 0 };
    });

    const perMin = (a: { task: number; script: number }, b: { task: number; script: number }) => ({
      task: ((b.task - a.task) * 1000 * 60) / SECONDS,
      script: ((b.script - a.script) * 1000 * 60) / SECONDS,
    });
    const idle = perMin(idle0, idle1);
    const recording = perMin(rec0, rec1);
    const handle = out.probe.handleUs.sort((a, b) => a - b);
    const q = (xs: number[], p: number) =>
      xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? 0;
    const lags = out.probe.arrivals.map((a, i) => a.ctxTime - i * 0.064);
    const best = Math.min(...lags);
    const late = lags.map((l) => (l - best) * 1000).sort((a, b) => a - b);

    console.log('speech engine in Chromium, %d s recording through the gateway', SECONDS);
    console.log(
      '  chunks: %d (%s per second), WAV %s kB',
      handle.length,
      (handle.length / SECONDS).toFixed(1),
      (out.wavBytes / 1024).toFixed(0),
    );
    console.log(
      '  chunk arrives from the worklet → frame sent: p50 %s µs, p99 %s µs, max %s µs (page timer steps 100 µs)',
      q(handle, 50).toFixed(0),
      q(handle, 99).toFixed(0),
      (handle.at(-1) ?? 0).toFixed(0),
    );
    console.log(
      '  arrival later than the fastest chunk, on the audio clock (8 ms steps): p50 %s ms, p99 %s ms',
      q(late, 50).toFixed(1),
      q(late, 99).toFixed(1),
    );
    console.log(
      '  page-thread busy time per minute: recording %s ms (script %s ms), idle %s ms (script %s ms)',
      recording.task.toFixed(0),
      recording.script.toFixed(0),
      idle.task.toFixed(0),
      idle.script.toFixed(0),
    );
  } finally {
    await browser.close();
    web.close();
    await server.close();
  }
}

void main();
