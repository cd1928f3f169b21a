// What the recording tests do as the user does it (record, stop, answer the draft offer) and read back
// from the backend: the saved recordings, and the uploaded audio decoded, to tell where it holds sound.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, seedSignedIn, type Backend } from './fixtures.ts';
import { storedAudio } from '../../devserver/families/audio.ts';

export interface ServerSegment {
  src: string;
  startSec: number;
  endSec: number;
}
export interface ServerRecording {
  id: string;
  durationSec: number;
  hasAudio: boolean;
  segments?: ServerSegment[];
}

/** The live view's segment cards. */
export const cards = (app: Page) => app.locator('#seg-list [data-live-seg-spk]');

/** A signed-in account on the home page, the speech stand-in reading `script`. */
export async function signedIn(app: Page, backend: Backend, appUrl: string, script: unknown[]) {
  await seedSignedIn(app, backend);
  await backend.control('/__test/knobs/stt', { script, wordMs: 120 });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
}

export async function record(app: Page) {
  await app.locator('#orb').click();
  await expect(app.locator('#live-root')).toBeVisible();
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
