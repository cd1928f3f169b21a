// The audio of a recording survives the page going away: a reload or a closed tab while it records
// keeps what was heard up to that moment, an upload the page took with it is told as failed until the
// backend has the audio, and a full device still keeps what is recorded after a resume.
import type { Page } from '@playwright/test';
import { test, expect, openTab, resumeDraft, type Backend } from './fixtures.ts';
import { storedAudio } from '../../devserver/families/audio.ts';
import {
  cards,
  loudest,
  phoneRecording,
  SCRIPTS,
  startScriptedRecording,
  stopAndFetchAudio,
  stopToDetail,
} from './recording-helpers.ts';

test.use(phoneRecording());

// Words so slow that no sentence is finished while the test records.
const NO_SENTENCE = [{ speaker: '1', src: 'One two three.', tgt: '一二三。' }];

const leave: [string, (app: Page, backend: Backend, appUrl: string) => Promise<Page>][] = [
  [
    'a reload',
    async (app) => {
      await app.reload();
      return app;
    },
  ],
  [
    'a closed tab',
    async (app, backend, appUrl) => {
      await app.close();
      return openTab(app, backend, appUrl + '/');
    },
  ],
];

for (const [how, goAway] of leave) {
  test(`${how} 6 s into a recording with no sentence yet offers it, and its audio covers both parts`, async ({
    app,
    appUrl,
    backend,
  }) => {
    test.setTimeout(90_000);
    await startScriptedRecording(app, backend, appUrl, NO_SENTENCE, { wordMs: 120_000 });
    await expect(app.locator('#rec-timer')).toContainText('00:06', { timeout: 15_000 });
    expect(await cards(app).count()).toBe(0);
    const page = await goAway(app, backend, appUrl);

    const dialog = page.locator('.qv-modal');
    await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
    await expect(dialog).toContainText(/段落：\s*0 段/);
    await expect(dialog).toContainText(/已录音频：\s*00:0[5-7]/);
    await resumeDraft(page);
    await expect(page.locator('#rec-timer')).toContainText('00:10', { timeout: 15_000 });
    const { rec, samples, seconds } = await stopAndFetchAudio(page, backend);
    expect(seconds).toBeGreaterThan(rec.durationSec - 1);
    expect(seconds).toBeGreaterThan(9);
    // Sound up to the moment the page went, and after the resume.
    expect(loudest(samples, 4, 5.5)).toBeGreaterThan(300);
    expect(loudest(samples, 0.5, 4)).toBeGreaterThan(300);
    expect(loudest(samples, seconds - 3, seconds - 0.3)).toBeGreaterThan(300);
  });
}

test('with the device database full, a resumed recording keeps the audio after the resume and says the first part is missing', async ({
  app,
  appUrl,
  backend,
}) => {
  test.setTimeout(90_000);
  // The origin may store almost nothing: every audio, spool and segment write is refused.
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl).origin, quotaSize: 1024 });
  await startScriptedRecording(
    app,
    backend,
    appUrl,
    [
      {
        speaker: '1',
        src: 'Good morning everyone, today we look at how rivers reach the sea.',
        tgt: '大家早上好。',
      },
    ],
    { wordMs: 250, sentences: 1 },
  );
  await expect(app.locator('#rec-timer')).toContainText('00:05', { timeout: 15_000 });
  await app.reload();

  const dialog = app.locator('.qv-modal');
  await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  await expect(dialog.locator('[data-draft-audio-missing]')).toHaveText(
    '此前录下的音频未能保存在本机，继续后这一段将是静音。',
  );
  const resumedAt = await app.evaluate(
    () => (JSON.parse(localStorage.getItem('qvx.draft.v1')!) as { _elapsedMs: number })._elapsedMs / 1000,
  );
  expect(resumedAt).toBeGreaterThan(2);
  await resumeDraft(app);
  await app.waitForTimeout(4000);
  const { rec, samples, seconds } = await stopAndFetchAudio(app, backend);
  expect(seconds).toBeGreaterThan(rec.durationSec - 1);
  expect(seconds).toBeLessThan(rec.durationSec + 0.3);
  // Silence where the device lost the audio, sound after the resume, each where the recording time says.
  expect(loudest(samples, 0.2, resumedAt - 0.3)).toBeLessThan(30);
  expect(loudest(samples, resumedAt + 0.5, seconds - 0.3)).toBeGreaterThan(300);
});

type Cut = (app: Page, backend: Backend, appUrl: string, id: string) => Promise<Page>;
const reloadTo: Cut = async (app, _b, appUrl, id) => {
  await app.goto(`${appUrl}/?recording=${encodeURIComponent(id)}`);
  return app;
};
const closeTo: Cut = async (app, backend, appUrl, id) => {
  await app.close();
  return openTab(app, backend, `${appUrl}/?recording=${encodeURIComponent(id)}`);
};

const uploadCuts: [string, 'held' | 'answer lost', Cut, boolean][] = [
  ['an upload cut by a reload', 'held', reloadTo, true],
  ['an upload cut by a closed tab', 'held', closeTo, true],
  ['an upload whose answer was lost (the backend has the audio)', 'answer lost', reloadTo, false],
];

for (const [how, kind, cut, failed] of uploadCuts) {
  test(`${how}: after it, the page and the card ${failed ? 'say the upload failed' : 'show no failure'}`, async ({
    app,
    appUrl,
    backend,
  }) => {
    test.setTimeout(90_000);
    const upload = /\/v1\/recordings\/[^/?]+\/audio$/;
    const sent = app.waitForRequest(upload);
    // Held: the backend never answers, the page goes first. Lost: stored, then the answer is cut.
    if (kind === 'held') await backend.control('/__test/knobs/audio', { hangUpload: true });
    else
      await app.route(upload, async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      });
    await startScriptedRecording(app, backend, appUrl, SCRIPTS.greeting, { sentences: 1 });
    await stopToDetail(app);
    const id = (await app.locator('[data-audio-player]').getAttribute('data-audio-player'))!;
    await sent;
    if (kind === 'answer lost') {
      await expect(app.locator('#toast')).toContainText('音频上传失败', { timeout: 15_000 });
      expect(storedAudio(backend.server.ctx, id)).toBeDefined();
    }
    const page = await cut(app, backend, appUrl, id);

    await expect(page.locator('#rec-title')).toBeVisible({ timeout: 15_000 });
    // The device copy plays either way.
    await expect(page.locator('#ap-row')).not.toHaveClass(/pointer-events-none/);
    const onPage = page.locator('#rec-detail [data-audio-upload]');
    await page.locator('#rec-detail [data-route="folders"]').click();
    const card = page.locator(`[data-rec="${id}"]`).first();
    await expect(card).toBeVisible();
    const onCard = card.locator('[data-audio-upload]');
    if (failed) {
      expect(storedAudio(backend.server.ctx, id)).toBeUndefined();
      await expect(onCard).toHaveAttribute('data-upload-status', 'failed');
      await expect(onCard).toContainText('上传失败，本地副本已保留');
      await card.click();
      await expect(onPage).toHaveAttribute('data-upload-status', 'failed');
      await expect(onPage).toContainText('上传失败，本地副本已保留');
      await page.screenshot({ path: test.info().outputPath('upload-failed-detail.png') });
    } else {
      await expect(card).toContainText('有录音');
      await expect(onCard).toHaveCount(0);
      await card.click();
      await expect(page.locator('#rec-title')).toBeVisible();
      await expect(onPage).toHaveCount(0);
    }
  });
}
