// A recording survives what a careful user runs into: a reload while it records or while it saves, a
// failed save, a lost answer to its create, and two tabs that replay it at the same time.
import type { Page } from '@playwright/test';
import { test, expect, openTab, resumeDraft, type Backend } from './fixtures.ts';
import {
  cards,
  detail,
  listRecordings,
  loudest,
  phoneRecording,
  SCRIPTS,
  startScriptedRecording,
  stop,
  stopAndFetchAudio,
} from './recording-helpers.ts';

test.use(phoneRecording());

interface Logged {
  method: string;
  path: string;
  status: number;
}

const QUEUE_KEY = 'qvx.interrupted-recordings.v1';

/**
 * The page and the backend have different origins here, so browsers send OPTIONS preflights. They
 * are dropped to leave the app's own requests.
 */
const log = async (backend: Backend) =>
  (await backend.control<{ requests: Logged[] }>('/__test/log')).requests.filter(
    (r) => r.method !== 'OPTIONS',
  );
/**
 * The exact path leaves out posts to a recording's segments or audio. Failed creates stay in, so a
 * test can compare the full series of answers.
 */
const creates = async (backend: Backend) =>
  (await log(backend)).filter((r) => r.method === 'POST' && r.path === '/v1/recordings');

const queue = (app: Page) =>
  app.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { localId: string }[], QUEUE_KEY);

test('a reload mid-recording keeps both halves of the audio, in step with the segment times', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(120_000);
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 1 });
  // Past the first sealed slab of the spool.
  const draftId = await app.evaluate(() => JSON.parse(localStorage.getItem('qvx.draft.v1')!).id as string);
  await expect
    .poll(
      () => app.evaluate(async (id) => (await window.ZelAudio!.spool.head(id))?.sampleCount ?? 0, draftId),
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(8 * 16000);
  await app.reload();
  await expect(app.locator('.qv-modal')).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  const before = await app.evaluate(async (id) => {
    const head = await window.ZelAudio!.spool.head(id);
    const draft = JSON.parse(localStorage.getItem('qvx.draft.v1')!) as { _elapsedMs: number };
    return { spooled: head!.sampleCount / 16000, elapsed: draft._elapsedMs / 1000 };
  }, draftId);
  const resumedAt = Math.max(before.spooled, before.elapsed);
  await resumeDraft(app);
  const firstPartCards = await cards(app).count();
  await expect(cards(app)).toHaveCount(firstPartCards + 1, { timeout: 15_000 });
  await app.waitForTimeout(2500);
  const { rec, samples, seconds } = await stopAndFetchAudio(app, backend);
  // One audio covering the whole recording: both parts and the stretch between them.
  expect(seconds).toBeGreaterThan(rec.durationSec - 1.5);
  expect(seconds).toBeLessThan(rec.durationSec + 0.3);
  expect(seconds).toBeGreaterThan(resumedAt + 2);
  // Speech before the reload and after the resume, each where the recording time puts it.
  expect(loudest(samples, 0.5, before.spooled - 0.5)).toBeGreaterThan(300);
  expect(loudest(samples, resumedAt + 1.5, seconds - 0.3)).toBeGreaterThan(300);
  if (resumedAt - before.spooled > 0.8)
    expect(loudest(samples, before.spooled + 0.1, resumedAt - 0.1)).toBeLessThan(30);
  const later = rec.segments!.slice(firstPartCards);
  expect(later.length).toBeGreaterThanOrEqual(1);
  // Sentences heard after the resume end after it (a start is the previous sentence's end) and within
  // the audio.
  for (const s of later) {
    expect(s.endSec).toBeGreaterThan(resumedAt);
    expect(s.endSec).toBeLessThanOrEqual(seconds + 1);
  }
  expect(await app.evaluate(async (id) => window.ZelAudio!.spool.head(id), draftId)).toBeNull();
});

test('a reload while saving resumes into the recording already created: one recording', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 1 });
  // The segments of the save never get an answer: the page is reloaded during "正在保存录音…".
  let hold = true;
  await app.route('**/v1/recordings/*/segments', (route) => (hold ? undefined : route.continue()));
  await stop(app);
  await expect
    .poll(() =>
      app.evaluate(() => JSON.parse(localStorage.getItem('qvx.draft.v1') ?? '{}')._serverId ?? null),
    )
    .toMatch(/.+/);
  await expect(app.locator('#toast')).toContainText('正在保存录音');
  await app.reload();
  hold = false;
  await resumeDraft(app);
  const resumedWith = await cards(app).count();
  await expect(cards(app)).toHaveCount(resumedWith + 1, { timeout: 15_000 });
  await stop(app);
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });

  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  // The sentences of both parts (the stop's flush may add the words of an unfinished one).
  const srcs = (await detail(app, items[0]!.id)).segments!.map((s) => s.src);
  expect(srcs[0]).toBe('Good morning everyone.');
  expect(srcs.length).toBeGreaterThanOrEqual(resumedWith + 1);
  expect(await creates(backend)).toHaveLength(1);
});

test('a lost answer to the create yields one recording after the replay', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 1 });
  // The backend makes the recording, the answer never reaches the page.
  await app.route(
    '**/v1/recordings',
    async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await stop(app);
  await expect(app.locator('[data-local-only-note]')).toBeVisible({ timeout: 20_000 });
  expect(await queue(app)).toHaveLength(1);

  await app.reload();
  await expect(app.locator('#toast')).toContainText('断网前的录音已同步完成', { timeout: 15_000 });
  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  expect((await detail(app, items[0]!.id)).segments!.length).toBeGreaterThanOrEqual(1);
  expect((await creates(backend)).map((r) => r.status)).toEqual([200, 200]);
  expect(await queue(app)).toEqual([]);
});

test('a failed save says so, is marked waiting on its page and card, and the mark goes with the replay', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 1 });
  await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', status: 502, times: 1 });
  await stop(app);
  await expect(app.locator('#toast')).toContainText('录音暂未保存到云端，已保留在本机，稍后会自动重试', {
    timeout: 20_000,
  });
  await expect(app.locator('[data-local-only-note]')).toBeVisible();
  await expect(app.locator('#rec-detail [data-local-only]')).toHaveText('等待同步');
  await expect(app.locator('[data-pane="transcript"]')).toContainText('Good morning everyone.');
  await app.screenshot({ path: test.info().outputPath('waiting-detail.png') });

  await app.locator('#rec-detail [data-route="folders"]').click();
  const card = app.locator('[data-rec]').first();
  await expect(card.locator('[data-local-only]')).toHaveText('仅存本机，等待同步');

  // Back online: the replay brings it to the backend and the mark goes.
  await app.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(app.locator('#toast')).toContainText('断网前的录音已同步完成', { timeout: 15_000 });
  await expect(app.locator('[data-local-only]')).toHaveCount(0);
  await app.locator('[data-rec]').first().click();
  await expect(app.locator('#rec-title')).toBeVisible();
  await expect(app.locator('[data-local-only-note]')).toHaveCount(0);
  await expect(app.locator('[data-pane="transcript"]')).toContainText('Good morning everyone.');
  expect(await listRecordings(app)).toHaveLength(1);
});

test('segments that failed to save stay on the page from the device copy, also after a reload', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 2 });
  await app.route('**/v1/recordings/*/segments', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":"DOWN","message":"down"}',
    }),
  );
  await stop(app);
  await expect(app.locator('#rec-title')).toBeVisible({ timeout: 20_000 });
  const transcript = app.locator('[data-pane="transcript"]');
  await expect(transcript).toContainText('Good morning everyone.');
  await expect(transcript).toContainText('Rivers run to the sea.');
  await expect(app.locator('text=本次录音没有转录段落')).toHaveCount(0);

  // After a reload the replay fails again (the backend still refuses the segments): the device copy shows.
  const id = (await listRecordings(app))[0]!.id;
  await app.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
  await expect(app.locator('#rec-title')).toBeVisible();
  await expect(app.locator('[data-local-only-note]')).toBeVisible();
  await expect(transcript).toContainText('Rivers run to the sea.');

  await app.unroute('**/v1/recordings/*/segments');
  await app.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(app.locator('[data-local-only-note]')).toHaveCount(0, { timeout: 15_000 });
  // The page now shows the backend's copy, which holds every segment of the device's.
  const saved = (await detail(app, id)).segments!.length;
  expect(saved).toBeGreaterThanOrEqual(2);
  await expect(transcript.locator('[data-seg-idx]')).toHaveCount(saved);
  await expect(transcript).toContainText('Rivers run to the sea.');
});

test('two tabs opened together replay a queued recording once', async ({ app, appUrl, backend }) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture, { sentences: 1 });
  await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', status: 500, times: 1 });
  await stop(app);
  await expect(app.locator('[data-local-only-note]')).toBeVisible({ timeout: 20_000 });
  expect(await queue(app)).toHaveLength(1);

  // A slow create keeps the first tab's replay in flight while the second starts.
  await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', delayMs: 1500 });
  const second = await openTab(app, backend);
  await Promise.all([app.reload(), second.goto(appUrl + '/')]);
  await expect.poll(async () => (await queue(app)).length, { timeout: 15_000 }).toBe(0);
  await app.waitForTimeout(2000);
  expect((await creates(backend)).map((r) => r.status)).toEqual([500, 200]);
  expect(await listRecordings(app)).toHaveLength(1);
  await second.close();
});
