import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';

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
