// What the recording tests do as the user does it (record, stop, resume the offered draft) and read back
// from the backend.
import type { Page } from '@playwright/test';
import { expect, seedSignedIn, type Backend } from './fixtures.ts';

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

export async function resumeDraft(app: Page) {
  const dialog = draftDialog(app);
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await dialog.locator('[data-draft-resume]').click();
  await expect(app.locator('#live-root')).toBeVisible();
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
