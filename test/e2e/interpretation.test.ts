import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { SCRIPTS, speak } from './recording-helpers.ts';

// The fake microphone plays the speech fixture once. No autoplay switch: the playback context must come
// from the click that turns interpretation on, as it does for a user.
const FIXTURE = resolve(import.meta.dirname, '../fixtures/speech-16k.wav');
test.use({ launchOptions: fakeMicLaunch(FIXTURE) });

interface Played {
  when: number;
  duration: number;
  bufferRate: number;
  contextRate: number;
  at: number;
}

interface VoiceState {
  sessions: { id: string; state: string; voice: string }[];
  sockets: { sessionId: string; received: { type: string; text?: string; segmentId?: string }[] }[];
}

declare global {
  interface Window {
    __played: Played[];
    __sidecarEvents: [string, unknown][];
    __sidecarStart?: Promise<boolean>;
  }
}

/** Records every scheduled playback: the page makes sound nobody can hear in a headless browser. */
async function recordPlayback(app: Page): Promise<void> {
  await app.addInitScript(() => {
    window.__played = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      when?: number,
      ...rest: number[]
    ) {
      const b = this.buffer;
      window.__played.push({
        when: when ?? 0,
        duration: b?.duration ?? 0,
        bufferRate: b?.sampleRate ?? 0,
        contextRate: this.context.sampleRate,
        at: this.context.currentTime,
      });
      return start.call(this, when, ...rest);
    };
  });
}

async function signIn(app: Page, backend: Backend): Promise<void> {
  const seeded = await backend.control<{ accessToken: string }>('/__test/seed/user', {
    email: 'listener@example.test',
    login: true,
  });
  await app.evaluate((token) => window.ZelAPI!.setAccessToken(token), seeded.accessToken);
}

/** Turns interpretation on from a real click, as the live view's entry does. */
async function startFromClick(app: Page): Promise<void> {
  await app.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'interpretation-on';
    button.textContent = 'on';
    // Above the sign-in screen that fills the page, so that the click is a real one on this button.
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
    button.addEventListener('click', () => {
      const sidecar = new window.RealtimeInterpretationEngine!();
      (window as unknown as { __sidecar: typeof sidecar }).__sidecar = sidecar;
      window.__sidecarEvents = [];
      for (const name of [
        'status',
        'error',
        'speech-queued',
        'speech-done',
        'voice-ended',
        'source-ended',
      ] as const)
        sidecar.on(name, (p: unknown) =>
          window.__sidecarEvents.push([name, p instanceof Error ? p.message : p]),
        );
      window.__sidecarStart = sidecar.startSidecar({
        sourceLang: 'en',
        targetLang: 'zh',
        qwenVoice: 'Cherry',
      });
    });
    document.body.append(button);
  });
  await app.click('#interpretation-on');
  expect(await app.evaluate(() => window.__sidecarStart)).toBe(true);
}

test('interpretation speaks enqueued translations as gap-free 24 kHz chunks from the voice gateway', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordPlayback(app);
  await app.goto(appUrl + '/');
  await signIn(app, backend);
  await startFromClick(app);

  const contextState = await app.evaluate(
    () =>
      (window as unknown as { __sidecar: { _outputAudioCtx: AudioContext } }).__sidecar._outputAudioCtx.state,
  );
  expect(contextState).toBe('running');

  const queued = await app.evaluate(() => {
    const s = (window as unknown as { __sidecar: { enqueueTranslation(t: string, id: string): boolean } })
      .__sidecar;
    return [
      s.enqueueTranslation('你好，欢迎', 'soniox-a-1'),
      s.enqueueTranslation('again', 'soniox-a-1'),
      s.enqueueTranslation('第二句', 'soniox-a-2'),
    ];
  });
  expect(queued).toEqual([true, false, true]);

  await expect
    .poll(() => app.evaluate(() => window.__sidecarEvents.filter(([n]) => n === 'speech-done').length))
    .toBe(2);
  const played = await app.evaluate(() => window.__played);
  expect(played).toHaveLength(4);
  for (const p of played) {
    expect(p.bufferRate).toBe(24000);
    expect(p.contextRate).toBe(24000);
    expect(p.duration).toBeCloseTo(0.15, 3);
    expect(p.when).toBeGreaterThanOrEqual(p.at);
  }
  // Each chunk starts exactly where the one before it ends (they arrive ahead of time), or later after
  // a lull: never overlapping.
  for (let i = 1; i < played.length; i++) {
    const end = played[i - 1]!.when + played[i - 1]!.duration;
    expect(played[i]!.when).toBeGreaterThanOrEqual(end - 1e-6);
  }
  expect(played[1]!.when).toBeCloseTo(played[0]!.when + played[0]!.duration, 6);

  await app.evaluate(() =>
    (window as unknown as { __sidecar: { stopSidecar(): Promise<void> } }).__sidecar.stopSidecar(),
  );
  const state = await backend.control<VoiceState>('/__test/interpretation');
  expect(state.sessions).toMatchObject([{ state: 'ended', voice: 'Cherry' }]);
  expect(state.sockets[0]!.received.map((m) => m.type)).toEqual([
    'quorventix.tts.enqueue',
    'quorventix.tts.enqueue',
    'quorventix.tts.finish',
  ]);
  const events = await app.evaluate(() => window.__sidecarEvents.map(([n]) => n));
  expect(events).not.toContain('error');
});

test('a recording with interpretation on hands its final translations to the voice and schedules the tones', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordPlayback(app);
  await app.goto(appUrl + '/');
  await signIn(app, backend);
  await speak(backend, SCRIPTS.dialogue, 150);
  await startFromClick(app);

  // What the live recording does: every final translation goes to the sidecar under a stable id, and the
  // sidecar stops before the recorder.
  const run = await app.evaluate(async () => {
    const sidecar = (
      window as unknown as {
        __sidecar: { enqueueTranslation(t: string, id: string): boolean; stopSidecar(): Promise<void> };
      }
    ).__sidecar;
    const rec = new window.ZelSpeech!();
    const finals: { tgt: string; queued: boolean }[] = [];
    let idx = 0;
    rec.on('final', (f) => {
      idx += 1;
      if (f.tgt) finals.push({ tgt: f.tgt, queued: sidecar.enqueueTranslation(f.tgt, `soniox-e2e-${idx}`) });
    });
    rec.setLang('en');
    rec.setTargetLang('zh');
    rec.setSttSessionFetcher((req) => window.ZelAPI!.stt.createSession(req));
    const ok = await rec.start();
    const deadline = performance.now() + 15000;
    while (performance.now() < deadline) {
      const done = window.__sidecarEvents.filter(([n]) => n === 'speech-done').length;
      if (finals.length >= 2 && done >= finals.length) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await sidecar.stopSidecar();
    const audio = await rec.stop();
    return { ok, finals, audioBytes: audio?.size ?? 0 };
  });

  expect(run.ok).toBe(true);
  expect(run.finals.slice(0, 2)).toEqual([
    { tgt: '大家早上好。', queued: true },
    { tgt: '江河奔流入海。', queued: true },
  ]);
  expect(run.audioBytes).toBeGreaterThan(44);
  // A closing final of the recorder's own stop comes after the sidecar stopped and is not spoken.
  const spoken = run.finals.filter((f) => f.queued);
  const played = await app.evaluate(() => window.__played);
  expect(played.length).toBe(2 * spoken.length);
  for (let i = 1; i < played.length; i++)
    expect(played[i]!.when).toBeGreaterThanOrEqual(played[i - 1]!.when + played[i - 1]!.duration - 1e-6);
  const state = await backend.control<VoiceState>('/__test/interpretation');
  expect(
    state.sockets[0]!.received.filter((m) => m.type === 'quorventix.tts.enqueue').map((m) => m.text),
  ).toEqual(run.finals.map((f) => f.tgt));
  expect(state.sessions[0]!.state).toBe('ended');
  const errors = await app.evaluate(() => window.__sidecarEvents.filter(([n]) => n === 'error'));
  expect(errors).toEqual([]);
});
