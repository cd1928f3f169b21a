import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { SCRIPTS } from './recording-helpers.ts';

// Chromium's fake microphone plays the committed fixture once: speech, then silence.
const FIXTURE = resolve(import.meta.dirname, '../fixtures/speech-16k.wav');

test.use({ launchOptions: fakeMicLaunch(FIXTURE, { autoplay: true }) });

interface Event {
  name: string;
  p: unknown;
}
interface Connection {
  kind: 'gateway' | 'provider';
  setup: string | null;
  keyVia: string | null;
  protocol: string | null;
  binaryFrames: number;
  bytes: number;
  frameSizes: number[];
  closeCode: number | null;
}
interface Seen {
  connections: Connection[];
  reports: { kind: string; body: Record<string, unknown> }[];
}
interface Run {
  ok: boolean;
  events: Event[];
  elapsedMs: number;
  wav: { type: string; size: number; rate: number; channels: number; bits: number; dataBytes: number } | null;
}

async function signIn(app: Page, appUrl: string, backend: Backend, knobs: Record<string, unknown>) {
  await app.goto(appUrl + '/');
  const { accessToken } = await backend.control<{ accessToken: string }>('/__test/seed/user', {
    login: true,
  });
  await app.evaluate((t) => window.ZelAPI!.setAccessToken(t), accessToken);
  await backend.control('/__test/knobs/stt', { script: SCRIPTS.dialogue, wordMs: 150, ...knobs });
}

/**
 * Records through the published engine for `ms` after the start, then stops; with `endTrackAfterMs` the
 * captured audio track reports its end that long after the start (the page's policy forbids evaluating code
 * strings, so the step is spelled out here).
 */
function record(
  app: Page,
  opts: { ms: number; source?: 'mic' | 'system'; endTrackAfterMs?: number },
): Promise<Run> {
  return app.evaluate(
    async ({ ms, source, endTrackAfterMs }) => {
      const rec = new window.ZelSpeech!();
      const events: { name: string; p: unknown }[] = [];
      for (const name of ['status', 'partial', 'final', 'error', 'source-ended'] as const) {
        rec.on(name, (p: unknown) => events.push({ name, p: p instanceof Error ? p.message : p }));
      }
      rec.setLang('en');
      rec.setTargetLang('zh');
      rec.setAudioSource(source);
      rec.setSttSessionFetcher((req) => window.ZelAPI!.stt.createSession(req));
      const ok = await rec.start();
      const t0 = performance.now();
      if (endTrackAfterMs >= 0) {
        await new Promise((r) => setTimeout(r, endTrackAfterMs));
        const stream = (rec as unknown as { stream: MediaStream }).stream;
        stream.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
      }
      await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - t0))));
      const elapsedMs = performance.now() - t0;
      const blob = await rec.stop();
      let wav = null;
      if (blob) {
        const v = new DataView(await blob.arrayBuffer());
        wav = {
          type: blob.type,
          size: blob.size,
          rate: v.getUint32(24, true),
          channels: v.getUint16(22, true),
          bits: v.getUint16(34, true),
          dataBytes: v.getUint32(40, true),
        };
      }
      return { ok, events, elapsedMs, wav };
    },
    { ms: opts.ms, source: opts.source ?? 'mic', endTrackAfterMs: opts.endTrackAfterMs ?? -1 },
  );
}

const seen = (backend: Backend) => backend.control<Seen>('/__test/stt');
const finals = (run: Run) =>
  run.events
    .filter((e) => e.name === 'final')
    .map((e) => e.p as { text: string; tgt: string; speaker: string });
const statuses = (run: Run) =>
  run.events
    .filter((e) => e.name === 'status')
    .map((e) => e.p as { type: string; mode?: string; attempt?: number });
const errors = (run: Run) => run.events.filter((e) => e.name === 'error').map((e) => e.p);

/** The WAV is 16 kHz mono 16-bit and lasts as long as the capture ran (within a few chunks). */
function expectWavOfRun(run: Run) {
  expect(run.wav).toMatchObject({ type: 'audio/wav', rate: 16000, channels: 1, bits: 16 });
  expect(run.wav!.size).toBe(44 + run.wav!.dataBytes);
  const ms = run.wav!.dataBytes / 32;
  expect(ms).toBeGreaterThan(run.elapsedMs - 500);
  expect(ms).toBeLessThan(run.elapsedMs + 500);
}

test('a recording through the gateway gives captions from the script and the WAV of what was captured', async ({
  app,
  appUrl,
  backend,
}) => {
  await signIn(app, appUrl, backend, {});
  const run = await record(app, { ms: 6000 });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(statuses(run).slice(0, 2)).toEqual([
    { type: 'connecting', message: '正在直连中，请稍等...' },
    { type: 'ready', mode: 'proxy', message: '正在连接网关，请稍等...' },
  ]);
  const partials = run.events.filter((e) => e.name === 'partial').map((e) => (e.p as { src: string }).src);
  expect(partials).toContain('Good morning');
  const f = finals(run);
  expect(f[0]).toEqual({
    text: 'Good morning everyone.',
    tgt: '大家早上好。',
    speaker: '1',
    confidence: 0.95,
  });
  expect(f.some((x) => x.speaker === '2' && x.text.startsWith('Rivers'))).toBe(true);
  expectWavOfRun(run);
  const { connections } = await seen(backend);
  expect(connections).toHaveLength(1);
  const gw = connections[0]!;
  expect(gw.kind).toBe('gateway');
  expect(JSON.parse(gw.setup!)).toMatchObject({
    model: 'stt-rt-v4',
    language_hints: ['en', 'zh'],
    sample_rate: 16000,
  });
  expect(gw.setup).not.toContain('api_key');
  expect(new Set(gw.frameSizes)).toEqual(new Set([2048]));
  expect(gw.bytes).toBe(run.wav!.dataBytes);
});

test('direct mode talks to the provider stand-in with the temporary key and reports the link', async ({
  app,
  appUrl,
  backend,
}) => {
  await signIn(app, appUrl, backend, { session: { preferredMode: 'direct' } });
  const run = await record(app, { ms: 6500 });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(statuses(run).map((s) => [s.type, s.mode])).toEqual([
    ['connecting', undefined],
    ['connecting', 'direct'],
    ['ready', 'direct'],
  ]);
  expect(finals(run)[0]).toMatchObject({ text: 'Good morning everyone.', tgt: '大家早上好。' });
  expectWavOfRun(run);
  const { connections, reports } = await seen(backend);
  expect(connections.map((c) => c.kind)).toEqual(['provider']);
  // the temporary key only in the setup frame, never in the handshake
  expect(connections[0]).toMatchObject({ keyVia: 'setup', protocol: null });
  expect(JSON.parse(connections[0]!.setup!).api_key).toBe('***');
  const kinds = reports.map((r) => r.kind);
  expect(kinds[0]).toBe('direct-start');
  expect(kinds).toContain('direct-heartbeat');
  expect(kinds.at(-1)).toBe('direct-end');
  expect(reports.at(-1)!.body.elapsedSec).toBeGreaterThanOrEqual(6);
});

test('a provider that never answers falls back to the gateway once, replaying the audio it missed', async ({
  app,
  appUrl,
  backend,
}) => {
  await signIn(app, appUrl, backend, {
    session: { preferredMode: 'direct', firstPacketTimeoutMs: 1500 },
    provider: { silent: true },
  });
  const run = await record(app, { ms: 6000 });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(statuses(run).filter((s) => s.type === 'fallback')).toEqual([
    { type: 'fallback', mode: 'proxy', message: '正在连接网关，请稍等...' },
  ]);
  const { connections, reports } = await seen(backend);
  expect(connections.map((c) => c.kind)).toEqual(['provider', 'gateway']);
  expect(reports.filter((r) => r.kind === 'fallback').map((r) => r.body)).toEqual([
    { reason: 'direct_first_response_timeout', fromMode: 'direct' },
  ]);
  // The fallback came within 5 s of the start, so the replay gave the gateway the whole recording.
  expect(connections[1]!.bytes).toBe(run.wav!.dataBytes);
  expect(finals(run)[0]).toMatchObject({ text: 'Good morning everyone.' });
  expectWavOfRun(run);
});

test('a dropped gateway is reconnected and the captions go on', async ({ app, appUrl, backend }) => {
  await signIn(app, appUrl, backend, { gateway: { closeAfterMs: 1200, closeCode: 4001, times: 1 } });
  const run = await record(app, { ms: 6500 });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  const s = statuses(run);
  const i = s.findIndex((x) => x.type === 'reconnecting');
  expect(s[i]).toMatchObject({ type: 'reconnecting', attempt: 1 });
  expect(s[i + 1]).toMatchObject({ type: 'ready', mode: 'proxy' });
  const { connections } = await seen(backend);
  expect(connections.map((c) => [c.kind, c.closeCode])).toEqual([
    ['gateway', 4001],
    ['gateway', 1005],
  ]);
  expect(connections[1]!.bytes).toBeGreaterThan(0);
  expect(finals(run).length).toBeGreaterThanOrEqual(2);
  expectWavOfRun(run);
});

test('faked tab audio reaches the socket, and the end of sharing is reported', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.addInitScript(() => {
    const w = window as unknown as { __displayCalls: unknown[] };
    w.__displayCalls = [];
    navigator.mediaDevices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
      w.__displayCalls.push(constraints);
      const canvas = document.createElement('canvas');
      const video = canvas.captureStream(5).getVideoTracks()[0]!;
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      gain.gain.value = 0.3;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      return new MediaStream([video, ...dest.stream.getAudioTracks()]);
    };
  });
  await signIn(app, appUrl, backend, {});
  const run = await record(app, {
    ms: 3500,
    source: 'system',
    endTrackAfterMs: 3000,
  });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(run.events.filter((e) => e.name === 'source-ended')).toEqual([
    { name: 'source-ended', p: undefined },
  ]);
  expect(finals(run).length).toBeGreaterThanOrEqual(1);
  const calls = await app.evaluate(() => (window as unknown as { __displayCalls: unknown[] }).__displayCalls);
  expect(calls).toEqual([
    {
      video: true,
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sampleRate: 16000 },
    },
  ]);
  const { connections } = await seen(backend);
  expect(connections[0]!.bytes).toBe(run.wav!.dataBytes);
  expectWavOfRun(run);
});

test('a fake Android bridge pushing base64 PCM reaches the socket and the WAV', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.addInitScript(() => {
    type Fn = (p: unknown) => void;
    const listeners = new Map<string, Set<Fn>>();
    const fire = (e: string, p?: unknown) => listeners.get(e)?.forEach((fn) => fn(p));
    const calls: string[] = [];
    let timer = 0;
    let pushed = 0;
    // 100 ms of a loud 300 Hz tone per event (3200 bytes), then one odd-length piece and one bad one.
    const piece = (n: number) => {
      const s = new Int16Array(1600);
      for (let i = 0; i < s.length; i++)
        s[i] = Math.round(8000 * Math.sin((2 * Math.PI * 300 * (n * 1600 + i)) / 16000));
      return btoa(String.fromCharCode(...new Uint8Array(s.buffer)));
    };
    const plugin = {
      addListener: async (event: string, fn: Fn) => {
        const set = listeners.get(event) ?? new Set<Fn>();
        set.add(fn);
        listeners.set(event, set);
        return { remove: async () => void set.delete(fn) };
      },
      start: async () => {
        calls.push('start');
        setTimeout(() => fire('captureStarted', {}), 10);
        timer = window.setInterval(() => {
          if (pushed === 25) {
            fire('audioData', { base64: btoa('\x01\x00\x02') });
            fire('audioData', { base64: '%%%' });
          }
          fire('audioData', { base64: piece(pushed++) });
        }, 100);
      },
      stop: async () => {
        calls.push('stop');
        clearInterval(timer);
      },
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
    };
    (window as unknown as Record<string, unknown>).__bridge = { calls, pushedSamples: () => pushed * 1600 };
    (window as unknown as Record<string, unknown>).Capacitor = {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: { SystemAudioCapture: plugin },
    };
  });
  await signIn(app, appUrl, backend, {});
  const run = await record(app, { ms: 4000, source: 'system' });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(statuses(run)).toContainEqual({ type: 'ready', message: '系统声音已连接，开始转译' });
  expect(finals(run).length).toBeGreaterThanOrEqual(1);
  const bridge = await app.evaluate(() => {
    const b = (window as unknown as { __bridge: { calls: string[]; pushedSamples(): number } }).__bridge;
    return { calls: b.calls, pushed: b.pushedSamples() };
  });
  expect(bridge.calls).toEqual(['start', 'stop']);
  // every pushed piece plus the one sample of the odd-length piece, and nothing of the bad one
  expect(run.wav!.dataBytes).toBe(2 * (bridge.pushed + 1));
  const { connections } = await seen(backend);
  expect(connections[0]!.frameSizes).toContain(3200);
  expect(connections[0]!.frameSizes).toContain(2);
  expect(connections[0]!.bytes).toBe(run.wav!.dataBytes);
});

test('without audio worklets the page-thread processor sends the same 1024-sample chunks', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.addInitScript(() => {
    delete (window as unknown as { AudioWorkletNode?: unknown }).AudioWorkletNode;
  });
  await signIn(app, appUrl, backend, {});
  const run = await record(app, { ms: 4000 });
  expect(run.ok).toBe(true);
  expect(errors(run)).toEqual([]);
  expect(finals(run)[0]).toMatchObject({ text: 'Good morning everyone.' });
  const { connections } = await seen(backend);
  expect(new Set(connections[0]!.frameSizes)).toEqual(new Set([2048]));
  expect(connections[0]!.bytes).toBe(run.wav!.dataBytes);
  expectWavOfRun(run);
});
