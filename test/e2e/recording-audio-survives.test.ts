// The audio of a recording survives the page going away: a reload or a closed tab while it records
// keeps what was heard up to that moment.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, startScriptedRecording, type Backend } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { storedAudio } from '../../devserver/families/audio.ts';
import { decodedSamples, detail, listRecordings, loudest, openTab, resumeDraft, stop } from './recording-audio.ts';

const FIXTURE = resolve(import.meta.dirname, '../fixtures/recording-lecture.wav');

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: fakeMicLaunch(FIXTURE, { loop: true }),
  locale: 'zh-CN',
});

// Words so slow that no sentence is finished while the test records.
const NO_SENTENCE = { script: [{ speaker: '1', src: 'One two three.', tgt: '一二三。' }], wordMs: 120_000 };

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
    await startScriptedRecording(app, backend, appUrl, NO_SENTENCE);
    await expect(app.locator('#rec-timer')).toContainText('00:06', { timeout: 15_000 });
    expect(await app.locator('#seg-list [data-live-seg-spk]').count()).toBe(0);
    const page = await goAway(app, backend, appUrl);

    const dialog = page.locator('.qv-modal');
    await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
    await expect(dialog).toContainText(/段落：\s*0 段/);
    await expect(dialog).toContainText(/已录音频：\s*00:0[5-7]/);
    await resumeDraft(page);
    await expect(page.locator('#rec-timer')).toContainText('00:10', { timeout: 15_000 });
    await stop(page);
    await expect(page.locator('#rec-title')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('text=同步已完成')).toBeVisible({ timeout: 30_000 });

    const items = await listRecordings(page);
    expect(items).toHaveLength(1);
    const rec = await detail(page, items[0]!.id);
    const samples = decodedSamples(storedAudio(backend.server.ctx, rec.id)!.bytes);
    const seconds = samples.length / 16000;
    expect(seconds).toBeGreaterThan(rec.durationSec - 1);
    expect(seconds).toBeGreaterThan(9);
    // Sound up to the moment the page went, and after the resume.
    expect(loudest(samples, 4, 5.5)).toBeGreaterThan(300);
    expect(loudest(samples, 0.5, 4)).toBeGreaterThan(300);
    expect(loudest(samples, seconds - 3, seconds - 0.3)).toBeGreaterThan(300);
  });
}
