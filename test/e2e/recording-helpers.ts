// What the recording tests do as the user does it (sign in, record, stop, answer the draft offer), what
// the speech stand-in says meanwhile, and what they read back from the backend: the saved recordings,
// and the uploaded audio decoded, to tell where it holds sound.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedSignedIn, type Backend, type SeededUser } from './fixtures.ts';
import { storedAudio } from '../../devserver/families/audio.ts';
import { fakeMicLaunch } from './chromium.ts';

export interface ServerSegment {
  src: string;
  tgt: string | null;
  speaker: string;
  startSec: number;
  endSec: number;
}
export interface ServerRecording {
  id: string;
  durationSec: number;
  hasAudio: boolean;
  segments?: ServerSegment[];
}

/** The short spoken lecture most recording tests have the fake microphone play. */
export const LECTURE_WAV = resolve(import.meta.dirname, '../fixtures/recording-lecture.wav');

/** Launch options whose fake microphone plays the lecture (looped with `loop`: a recording may outlast it). */
export const lectureMic = (opts: Parameters<typeof fakeMicLaunch>[1] = {}) =>
  fakeMicLaunch(LECTURE_WAV, opts);

/**
 * Browser options for recording at phone width, where the record button records into the home page's
 * folder with no picker: the looped lecture, the page in Chinese.
 */
export const phoneRecording = () => ({
  viewport: { width: 390, height: 844 },
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
});

/** One sentence the speech stand-in finishes: who says it, what is said, and its translation. */
export interface ScriptLine {
  speaker: string;
  src: string;
  tgt: string;
}

/** Sentences that several scripts share; a test that checks what was heard names them. */
export const LINES = {
  greeting: { speaker: '1', src: 'Good morning everyone.', tgt: '大家早上好。' },
  rivers: { speaker: '2', src: 'Rivers run to the sea.', tgt: '江河奔流入海。' },
  fish: { speaker: '1', src: 'The fish swim north.', tgt: '鱼儿向北游。' },
} satisfies Record<string, ScriptLine>;

/**
 * The scripts the speech stand-in reads (looped: the last sentence is followed by the first again). One
 * sentence; two speakers, so that speaker changes show; three sentences, so that a recording can be
 * cut between the second and the third.
 */
export const SCRIPTS = {
  greeting: [LINES.greeting],
  dialogue: [LINES.greeting, LINES.rivers],
  lecture: [LINES.greeting, LINES.rivers, LINES.fish],
} satisfies Record<string, ScriptLine[]>;

/** The speech stand-in reads `script` to whatever records next, `wordMs` per word. */
export async function speak(backend: Backend, script: ScriptLine[], wordMs = 120): Promise<void> {
  await backend.control('/__test/knobs/stt', { script, wordMs });
}

/** The live view's segment cards. */
export const cards = (app: Page) => app.locator('#seg-list [data-live-seg-spk]');

/** Opens the home page and waits for its record button. */
export async function openHome(app: Page, appUrl: string): Promise<void> {
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
}

export interface SpeakingOptions {
  /** The speech stand-in's pace; 120 ms a word unless said. */
  wordMs?: number;
  /** Fields of the seeded account (an address and password, preferences). */
  account?: Record<string, unknown>;
}

export interface RecordingOptions extends SpeakingOptions {
  /** Resolves only once the live view shows exactly this many sentences. */
  sentences?: number;
}

/** A signed-in account on the home page, the speech stand-in reading `script`. */
export async function signedIn(
  app: Page,
  backend: Backend,
  appUrl: string,
  script: ScriptLine[],
  { wordMs, account }: SpeakingOptions = {},
): Promise<SeededUser> {
  const seeded = await seedSignedIn(app, backend, account);
  await speak(backend, script, wordMs);
  await openHome(app, appUrl);
  return seeded;
}

/**
 * Presses the record button and waits for the live view. From 768 px the folder picker asks first;
 * 跳过 records into the default folder.
 */
export async function record(app: Page): Promise<void> {
  await app.locator('#orb').click();
  if ((app.viewportSize()?.width ?? 0) >= 768) await app.locator('#folder-picker-skip').click();
  await expect(app.locator('#live-root')).toBeVisible();
}

/** A signed-in account recording from the home page's record button while the stand-in reads `script`. */
export async function startScriptedRecording(
  app: Page,
  backend: Backend,
  appUrl: string,
  script: ScriptLine[],
  { sentences, ...options }: RecordingOptions = {},
): Promise<SeededUser> {
  const seeded = await signedIn(app, backend, appUrl, script, options);
  await record(app);
  if (sentences !== undefined) await expect(cards(app)).toHaveCount(sentences, { timeout: 15_000 });
  return seeded;
}

export async function stop(app: Page) {
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
}

/** Stops the recording and waits for its page. */
export async function stopToDetail(app: Page) {
  await stop(app);
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });
}

/** The draft offer after a start-up. */
export const draftDialog = (app: Page) => app.locator('.qv-modal', { hasText: '检测到未完成的实时翻译' });

/** The number of sentences the draft offer names. */
export async function offeredCount(app: Page): Promise<number> {
  const text = (await draftDialog(app).textContent()) ?? '';
  return Number(/段落：\s*(\d+)/.exec(text)?.[1] ?? NaN);
}

/** Waits until the live view shows at least `n` sentences. */
export async function atLeastCards(app: Page, n: number, timeout = 15_000) {
  await expect.poll(() => cards(app).count(), { timeout }).toBeGreaterThanOrEqual(n);
}

/** Waits until the live view shows more sentences than it does now. */
export async function moreCards(app: Page, timeout = 15_000) {
  const now = await cards(app).count();
  await expect.poll(() => cards(app).count(), { timeout }).toBeGreaterThan(now);
}

export const listRecordings = (app: Page) =>
  app.evaluate(
    async () =>
      ((await window.ZelAPI!.call('/v1/recordings?limit=100')) as { items: ServerRecording[] }).items,
  );

export const detail = (app: Page, id: string) =>
  app.evaluate(
    async (rid) =>
      ((await window.ZelAPI!.call(`/v1/recordings/${rid}`)) as { recording: ServerRecording }).recording,
    id,
  );

/**
 * Stops the recording as the user does, waits for its background upload, and yields the one saved
 * recording with the audio the backend holds, decoded.
 */
export async function stopAndFetchAudio(app: Page, backend: Backend) {
  await stop(app);
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });
  await expect(app.locator('text=同步已完成')).toBeVisible({ timeout: 30_000 });
  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  const rec = await detail(app, items[0]!.id);
  expect(rec.hasAudio).toBe(true);
  const samples = decodedSamples(storedAudio(backend.server.ctx, rec.id)!.bytes);
  return { rec, samples, seconds: samples.length / 16000 };
}

/** The sox options of the recorder's audio: 16 kHz mono 16-bit. */
export const SOX_16K_MONO_PCM16 = ['-r', '16000', '-c', '1', '-b', '16'];

/** The uploaded MP3 decoded: its samples at 16 kHz. */
export function decodedSamples(bytes: Buffer): Int16Array {
  const d = mkdtempSync(join(tmpdir(), 'qvx-spool-'));
  writeFileSync(join(d, 'a.mp3'), bytes);
  execFileSync('lame', ['--quiet', '--decode', join(d, 'a.mp3'), join(d, 'a.wav')]);
  execFileSync('sox', [join(d, 'a.wav'), ...SOX_16K_MONO_PCM16, '-e', 'signed', join(d, 'b.raw')]);
  const raw = readFileSync(join(d, 'b.raw'));
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
}

/** The loudest half-second of the stretch from `from` to `to` seconds, as an RMS level. */
export function loudest(samples: Int16Array, from: number, to: number): number {
  let best = 0;
  for (let t = from; t + 0.5 <= to; t += 0.25) {
    const a = Math.floor(t * 16000);
    const b = Math.floor((t + 0.5) * 16000);
    let sum = 0;
    for (let i = a; i < b; i++) sum += samples[i]! * samples[i]!;
    best = Math.max(best, Math.sqrt(sum / (b - a)));
  }
  return best;
}
