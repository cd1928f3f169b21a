/*
 * Runs whole recordings in the page against a looped microphone fixture and a scripted
 * transcription, then compares what the device holds with what the backend received. Each test
 * starts through startScriptedRecording, waits for a number of caption cards so that segments
 * exist, stops, and then reads the saved result. Leaving the live view marks the end of the save,
 * so the queue, the list and the audio are read after it. Backend faults are set before the stop
 * because the create request goes out during it. The backend's request log shows that a save, a
 * replay or a stray click did not create a recording twice.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';
import {
  cards,
  detail,
  lectureMic,
  listRecordings,
  SCRIPTS,
  startScriptedRecording,
  stop,
} from './recording-helpers.ts';

// Looped, unlike the engines' tests: a recording here outlasts the fixture.
test.use({
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
});

/**
 * Returns once the live view is gone, not at the click. Callers read the list or the queue
 * straight afterwards and could otherwise look before the save has finished.
 */
async function confirmStop(app: Page) {
  await stop(app);
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * A Blob does not survive the trip out of the page, so its size and type are read inside and
 * returned as plain data. The result is null when the device holds nothing under that id, which
 * may be a client id or a backend id.
 */
const localAudio = (app: Page, id: string) =>
  app.evaluate(async (rid) => {
    const blob = await window.ZelAudio!.loadAudio(rid);
    return blob ? { size: blob.size, type: blob.type } : null;
  }, id);

/**
 * Callers filter by method and path. The replay test also relies on the entries standing in the
 * order the requests were made.
 */
const requests = async (backend: Backend) =>
  (await backend.control<{ requests: { method: string; path: string; status: number }[] }>('/__test/log'))
    .requests;

test('record ten seconds with captions, pause and resume, stop, and find it saved with segments and audio', async ({
  app,
  appUrl,
  backend,
}) => {
  // Desktop width is needed here: at phone width the pause pill used below is hidden.
  await app.setViewportSize({ width: 1440, height: 900 });
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture);
  // Taken after the helper returns, so the recording may already have run for a moment. The
  // tolerance on the duration further down absorbs this.
  const startedAt = Date.now();

  // Partial captions paint the LIVE panel with the blinking caret; finals become cards with speakers.
  await expect(app.locator('#live-src .qvx-caret')).toBeVisible({ timeout: 10_000 });
  await expect(cards(app)).toHaveCount(2, { timeout: 15_000 });
  await expect(cards(app).first()).toContainText('Good morning everyone.');
  await expect(cards(app).first()).toContainText('大家早上好。');
  await expect(cards(app).first().locator('.live-spk-label')).toHaveText('Speaker 1');
  await expect(cards(app).nth(1).locator('.live-spk-label')).toHaveText('Speaker 2');
  await expect(app.locator('#side-transcript [data-spk]').first()).toContainText('Good morning everyone.');
  const draft = await app.evaluate(() => JSON.parse(localStorage.getItem('qvx.draft.v1') ?? 'null'));
  // The small record counts the segments; they themselves are in the device's audio database.
  expect(draft._segmentCount).toBeGreaterThanOrEqual(2);
  // The segments are looked up by the draft's own id, which ties the small record in localStorage
  // to its rows in the audio database.
  const drafted = await app.evaluate(
    async (id) => (await window.ZelAudio!.draftSegments.load(id)).map((s) => s.src),
    draft.id as string,
  );
  expect(drafted[0]).toBe('Good morning everyone.');
  expect(draft).not.toHaveProperty('_startMs');

  await app.screenshot({ path: test.info().outputPath('live-desktop.png') });

  await app.locator('#pause-rec-pill').click();
  await expect(app.locator('#rec-status-text')).toHaveText('已暂停');
  await expect(app.locator('#live-status')).toContainText('已暂停');
  // The clock for the pause starts when the page shows it as paused, not at the click.
  const pauseStart = Date.now();
  const pausedAt = await app.locator('#rec-timer').textContent();
  // 2.2 seconds cross at least two whole seconds, so a timer that still counted seconds would show
  // another text.
  await app.waitForTimeout(2200);
  expect(await app.locator('#rec-timer').textContent()).toBe(pausedAt);
  await app.locator('#pause-rec-pill').click();
  const pausedMs = Date.now() - pauseStart;
  await expect(app.locator('#rec-status-text')).toHaveText('实时转录中');
  await expect(app.locator('#rec-timer')).not.toHaveText(pausedAt!, { timeout: 3000 });

  // Tops the recorded time up to ten seconds. With 9,500 ms since the start and 2,300 ms of pause,
  // 7,200 ms are recorded and the wait is 2,800 ms. If the steps above already took longer, the
  // maximum with zero skips the wait.
  await app.waitForTimeout(Math.max(0, 10_000 - (Date.now() - startedAt - pausedMs)));
  await app.locator('#stop-rec-top').click();
  // The recording goes on while the confirmation is open.
  await app.waitForTimeout(500);
  // Measured right before the confirming click, because the time spent in the open dialog counts
  // as recorded.
  const recordedMs = Date.now() - startedAt - pausedMs;
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });

  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  const rec = await detail(app, items[0]!.id);
  expect(rec.segments!.length).toBeGreaterThanOrEqual(2);
  expect(rec.segments![0]).toMatchObject({
    src: 'Good morning everyone.',
    tgt: '大家早上好。',
    speaker: '1',
  });
  // The recording time is the wall time without the pause.
  expect(rec.durationSec).toBeGreaterThan(10);
  // With 10,600 ms measured, the saved duration may lie between 9.1 and 12.1 seconds, and the
  // check above cuts off everything up to 10. A pause of more than two seconds counted by mistake
  // would fall outside.
  expect(Math.abs(rec.durationSec * 1000 - recordedMs)).toBeLessThan(1500);
  const audio = await localAudio(app, rec.id);
  expect(audio?.type).toBe('audio/wav');
  // 44 bytes of WAV header plus 32,000 bytes per second (16,000 samples of two bytes) for eight
  // seconds make 256,044 bytes. The bound stays below the ten recorded seconds to leave room for a
  // late microphone start.
  expect(audio!.size).toBeGreaterThan(44 + 32_000 * 8);
  // A draft left behind would be offered as an unfinished recording at the next start.
  expect(await app.evaluate(() => localStorage.getItem('qvx.draft.v1'))).toBeNull();
  expect(
    (await requests(backend)).filter((r) => r.method === 'POST' && r.path === '/v1/recordings'),
  ).toHaveLength(1);
});

test('a failed create during the stop is queued and replayed once after a reload', async ({
  app,
  appUrl,
  backend,
}) => {
  const seeded = await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture);
  await expect(cards(app)).toHaveCount(1, { timeout: 15_000 });
  // One failure is enough: the create during the stop gets the 500, and the replay after the
  // reload must get through.
  await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', status: 500, times: 1 });
  await confirmStop(app);

  const queued = await app.evaluate(() =>
    JSON.parse(localStorage.getItem('qvx.interrupted-recordings.v1') ?? '[]'),
  );
  expect(queued).toHaveLength(1);
  // No backend id exists yet because the create failed, and the retry count is still zero because
  // the first attempt belongs to the stop, not to a replay. The owner ties the entry to the
  // signed-in account.
  expect(queued[0]).toMatchObject({ serverId: null, ownerUserId: seeded.user.id, retryCount: 0 });
  const clientId = queued[0].localId as string;
  expect(clientId).toMatch(/^r-\d+$/);
  // Until the backend gives an id, the audio is kept under the client id.
  expect(await localAudio(app, clientId)).not.toBeNull();
  expect(await listRecordings(app)).toHaveLength(0);

  await app.reload();
  await expect(app.locator('#toast')).toContainText('断网前的录音已同步完成', { timeout: 15_000 });
  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  const rec = await detail(app, items[0]!.id);
  expect(rec.segments!.length).toBeGreaterThanOrEqual(1);
  // The emptied queue stays in storage as an empty array; the key is not removed.
  expect(await app.evaluate(() => localStorage.getItem('qvx.interrupted-recordings.v1'))).toBe('[]');
  // The audio has changed its key: nothing is left under the client id, and the copy is found
  // under the backend's id.
  expect(await localAudio(app, clientId)).toBeNull();
  expect(await localAudio(app, rec.id)).not.toBeNull();
  const log = await requests(backend);
  // The exact list proves both the order and the count: one failed create, one successful replay,
  // no third attempt.
  expect(log.filter((r) => r.method === 'POST' && r.path === '/v1/recordings').map((r) => r.status)).toEqual([
    500, 200,
  ]);
  expect(
    log.filter((r) => r.method === 'POST' && r.path === `/v1/recordings/${rec.id}/segments`),
  ).toHaveLength(1);
  expect(
    log
      .filter((r) => r.method === 'POST' && r.path === `/v1/recordings/${rec.id}/audio`)
      .map((r) => r.status),
  ).toEqual([200]);
});

test('a reload in the middle of a recording offers the draft, and resuming keeps the old segments and the audio', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture);
  await expect(cards(app)).toHaveCount(2, { timeout: 15_000 });
  // No stop comes before the reload, so whatever the dialog offers must have been stored while the
  // recording ran.
  await app.reload();

  const dialog = app.locator('.qv-modal');
  await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  await expect(dialog).toContainText(/段落：\s*\d+ 段/);
  await dialog.locator('[data-draft-resume]').click();
  await expect(app.locator('#live-root')).toBeVisible();
  // Two cards first, then three: the restored segments must be there before the resumed
  // transcription adds a new one. A view that started empty would also pass through two on its way
  // to three, so the saved first segment is checked below as well.
  await expect(cards(app)).toHaveCount(2);
  await expect(cards(app)).toHaveCount(3, { timeout: 15_000 });
  await confirmStop(app);

  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  const rec = await detail(app, items[0]!.id);
  expect(rec.segments!.length).toBeGreaterThanOrEqual(3);
  expect(rec.segments![0]!.src).toBe('Good morning everyone.');
  // The spool kept the audio from before the reload: the resumed recording has audio of its whole length.
  const audio = await localAudio(app, rec.id);
  expect(audio?.type).toBe('audio/wav');
  // Size without the header, divided by 32,000, gives seconds. A duration of 12 seconds needs more
  // than 10.5 seconds of audio, so losing the part before the reload would show as soon as it is
  // longer than the tolerance.
  expect((audio!.size - 44) / 32_000).toBeGreaterThan(rec.durationSec - 1.5);
  // The upload may still be under way when the live view closes, so the log is polled instead of
  // read once.
  await expect
    .poll(async () =>
      (await requests(backend)).filter(
        (r) => r.method === 'POST' && r.path === `/v1/recordings/${rec.id}/audio`,
      ),
    )
    .toHaveLength(1);
});

test('on a phone the same recording runs from the home folder and stops from the header', async ({
  app,
  appUrl,
  backend,
}) => {
  // Set before the recording starts, so the page is already laid out for a phone when the record
  // button is pressed.
  await app.setViewportSize({ width: 390, height: 844 });
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture);
  await expect(cards(app)).toHaveCount(2, { timeout: 15_000 });
  await expect(app.locator('#pause-rec-pill')).toBeHidden();
  await expect(app.locator('#live-sidebar')).toBeHidden();
  await app.screenshot({ path: test.info().outputPath('live-phone.png') });
  await confirmStop(app);
  const items = await listRecordings(app);
  expect(items).toHaveLength(1);
  expect((await detail(app, items[0]!.id)).segments!.length).toBeGreaterThanOrEqual(2);
  expect(await localAudio(app, items[0]!.id)).not.toBeNull();
});

test('a navigation click while the save runs changes nothing: one recording on the backend', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPTS.lecture);
  await expect(cards(app)).toHaveCount(1, { timeout: 15_000 });
  // The request is slowed, not failed: this holds the save open for 1.5 seconds, the window in
  // which the navigation click has to land.
  await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', delayMs: 1500 });
  // The two clicks are made directly because confirmStop waits for the live view to go, and by
  // then the save would be over.
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  // Proves that the save is running before the next click tries to disturb it.
  await expect(app.locator('#stop-rec-top')).toHaveText('正在结束…');
  // The live header's brand button is a route link: during the save it must not start a second one.
  await app.locator('#live-root [data-route="home"]').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  // The page's own list is checked as well as the backend: a duplicate could exist in the store
  // without a second request.
  expect(await app.evaluate(() => window.ZelStore!.state.recordings.length)).toBe(1);
  expect(
    (await requests(backend)).filter((r) => r.method === 'POST' && r.path === '/v1/recordings'),
  ).toHaveLength(1);
  expect(await listRecordings(app)).toHaveLength(1);
});
