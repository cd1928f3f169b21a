import type { Page, Route } from '@playwright/test';
import { test, expect, holdRequests, seedSignedIn, type Backend } from './fixtures.ts';
import { cards, lectureMic, record, SCRIPTS, speak } from './recording-helpers.ts';
import { FIRST_SCREEN_BUDGET_KB, scriptsUntil, totalKb } from './first-screen-measure.ts';

// The fake microphone plays a short spoken lecture; no autoplay flag: playback must come from a click.
test.use({
  launchOptions: lectureMic(),
  viewport: { width: 1280, height: 800 },
});

/** Chunks of features that are not on the first screen. */
const LATER = [
  /\/interpretation-[\w-]+\.js$/,
  /\/floating-[\w-]+\.js$/,
  /\/export-[\w-]+\.js$/,
  /\/detail-[\w-]+\.js$/,
  /\/file-transcription-[\w-]+\.js$/,
  /\/tools-[\w-]+\.js$/,
  /\/chat-screen-[\w-]+\.js$/,
  /\/subscription-module-[\w-]+\.js$/,
  /\/sharing-screens-[\w-]+\.js$/,
  /\/share-dialog-wiring-[\w-]+\.js$/,
  /\/live-share-[\w-]+\.js$/,
  /\/offline-realtime-[\w-]+\.js$/,
];
const INTERPRETATION_CHUNK = /\/interpretation-[\w-]+\.js$/;
const ENGINES_CHUNK = /\/engines-[\w-]+\.js$/;
const FLOATING_CHUNK = /\/floating-[\w-]+\.js$/;

declare global {
  interface Window {
    /** Every audio context the page made: its rate, whether a user gesture was active, the context. */
    __contexts: { rate: number; inGesture: boolean; ctx: AudioContext }[];
  }
}

test('the first screen loads at most the budget of JavaScript, signed out and signed in, and no later feature', async ({
  app,
  appUrl,
  backend,
}) => {
  const signedOut = await scriptsUntil(app, appUrl, appUrl + '/', '#app input');
  expect(signedOut.length).toBeGreaterThan(0);
  expect(totalKb(signedOut)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  expect(signedOut.filter((p) => LATER.some((re) => re.test(p)))).toEqual([]);

  const next = await app.context().newPage();
  await next.addInitScript((apiBase) => {
    (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
  }, backend.base);
  await seedSignedIn(next, backend);
  const signedIn = await scriptsUntil(next, appUrl, appUrl + '/', '#orb');
  expect(totalKb(signedIn)).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
  expect(signedIn.filter((p) => LATER.some((re) => re.test(p)))).toEqual([]);
});

/** Keeps a record of the audio contexts the page makes. */
async function recordAudioContexts(app: Page): Promise<void> {
  await app.addInitScript(() => {
    window.__contexts = [];
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        window.__contexts.push({
          rate: this.sampleRate,
          inGesture: navigator.userActivation.isActive,
          ctx: this,
        });
      }
    };
  });
}

async function startRecording(app: Page, backend: Backend, appUrl: string): Promise<string[]> {
  await seedSignedIn(app, backend);
  await speak(backend, SCRIPTS.greeting);
  const fetched: string[] = [];
  app.on('request', (req) => void fetched.push(new URL(req.url()).pathname));
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  expect(fetched.filter((p) => INTERPRETATION_CHUNK.test(p) || FLOATING_CHUNK.test(p))).toEqual([]);
  await record(app);
  // The live view draws both entries from the start.
  await expect(app.locator('#live-interpretation-entry')).toBeVisible();
  return fetched;
}

/** The voice dialog's start: interpretation opens, and its voice plays from a context made in that click. */
async function chooseVoiceAndExpectPlayback(app: Page): Promise<void> {
  await expect(app.locator('.qvx-voice-picker')).toBeVisible();
  const before = await app.evaluate(() => window.__contexts.length);
  await app.locator('#voice-picker-start').click();
  await expect(app.locator('#interpretation-root')).toBeVisible();
  await expect
    .poll(() => app.evaluate((n) => window.__contexts.slice(n).map((c) => [c.rate, c.inGesture]), before))
    .toEqual([[24000, true]]);
  await expect.poll(() => app.evaluate(() => window.__contexts.at(-1)!.ctx.state)).toBe('running');
}

test('a recording fetches the interpretation screen and the floating subtitles at its start, before their buttons are used', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordAudioContexts(app);
  const fetched = await startRecording(app, backend, appUrl);
  await expect.poll(() => fetched.some((p) => INTERPRETATION_CHUNK.test(p))).toBe(true);
  await expect.poll(() => fetched.some((p) => FLOATING_CHUNK.test(p))).toBe(true);

  await app.locator('#live-interpretation-entry').click();
  await chooseVoiceAndExpectPlayback(app);
});

test('an interpretation entry clicked while its module is still on its way opens the voice dialog once it arrives', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordAudioContexts(app);
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let asked = false;
  await app.route(INTERPRETATION_CHUNK, async (route: Route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await startRecording(app, backend, appUrl);
  await expect.poll(() => asked).toBe(true);

  await app.locator('#live-interpretation-entry').click();
  await expect(app.locator('.qvx-voice-picker')).toHaveCount(0);
  release();
  await chooseVoiceAndExpectPlayback(app);
  // The captions of the recording reach the screen that arrived during it.
  await expect(app.locator('#interpretation-caption-scroll [data-interpretation-row]').first()).toContainText(
    '大家早上好。',
    { timeout: 15_000 },
  );
});

test('a page without a session fetches the speech engines beside the sign-in screens, and they publish themselves', async ({
  app,
  appUrl,
}) => {
  const fetched: string[] = [];
  app.on('request', (req) => void fetched.push(new URL(req.url()).pathname));
  await app.goto(appUrl + '/');
  await expect(app.locator('#app input').first()).toBeVisible();
  await expect
    .poll(() => app.evaluate(() => [typeof window.ZelSpeech, typeof window.RealtimeInterpretationEngine]))
    .toEqual(['function', 'function']);
  expect(fetched.filter((p) => ENGINES_CHUNK.test(p))).toHaveLength(1);
});

test('a record press while the speech engines are still on their way records once they have arrived', async ({
  app,
  appUrl,
  backend,
}) => {
  const engines = await holdRequests(app, ENGINES_CHUNK);
  await seedSignedIn(app, backend);
  await speak(backend, SCRIPTS.greeting);
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  // Fetched once the home screen stands, before anything is pressed.
  await expect.poll(engines.asked).toBe(true);

  await app.locator('#orb').click();
  await app.locator('#folder-picker-skip').click();
  await expect(app.locator('#live-root')).toHaveCount(0);
  engines.release();
  await expect(app.locator('#live-root')).toBeVisible();
  await expect(cards(app).first()).toContainText('大家早上好。', { timeout: 15_000 });
});
