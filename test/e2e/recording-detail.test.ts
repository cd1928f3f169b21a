import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { clickSeekBar, makeAudio, openDetail, seedRecording } from './recording-detail-helpers.ts';

const cards = '[data-pane="transcript"] [data-seg-idx]';
const activeIdx = (app: Page) =>
  app.evaluate(() => document.querySelector('.seg-active')?.getAttribute('data-seg-idx') ?? null);
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

test.describe('recording detail page', () => {
  test('plays the backend audio, the marked card follows playback, a card click seeks; renames survive a reload', async ({
    app,
    appUrl,
    backend,
  }) => {
    const s = await seedRecording(backend, { audio: makeAudio(16).mp3 });
    await openDetail(app, appUrl, s);
    await expect(app.locator('#rec-title')).toHaveText('产品周会');
    await expect(app.locator(cards)).toHaveCount(8);
    await expect(app.locator(cards).first()).toContainText('置信度 87%');
    await expect(app.locator('#ap-dur')).toHaveText('00:16');

    await app.locator('#ap-play').click();
    // The marked card is the one whose 2-second range holds the shown playback time.
    await expect.poll(() => activeIdx(app), { timeout: 8000 }).toBe('1');
    const cur = seconds(await app.locator('#ap-cur').textContent());
    expect(cur).toBeGreaterThanOrEqual(2);
    expect(cur).toBeLessThan(5);

    await app.locator(cards).nth(6).click();
    await expect.poll(() => activeIdx(app)).toBe('6');
    await expect
      .poll(async () => seconds(await app.locator('#ap-cur').textContent()))
      .toBeGreaterThanOrEqual(12);
    await expect(app.locator('#ap-play-icon rect')).toHaveCount(2); // playing: the pause bars

    // Paused after playing, a seek-bar click moves the time and the mark with it.
    await app.locator('#ap-play').click();
    await expect(app.locator('#ap-play-icon rect')).toHaveCount(0);
    await clickSeekBar(app, 0.3);
    await expect.poll(() => activeIdx(app)).toBe('2');
    await expect(app.locator('#ap-cur')).toHaveText('00:04');

    await app.locator('#rec-title-edit').click();
    await app.locator('#ip-input').fill('  路线图评审  ');
    await app.locator('#ip-ok').click();
    await expect(app.locator('#rec-title')).toHaveText('路线图评审');

    await app.locator('[data-rec-spk="2"]').click();
    await expect(app.locator('#ip-input')).toHaveValue('');
    await app.locator('#ip-input').fill('王老师');
    await app.locator('#ip-input').press('Enter');
    await expect(app.locator('[data-rec-spk="2"]')).toHaveText('王老师');
    await expect(app.locator(cards).nth(1)).toContainText('王老师');

    await expect
      .poll(async () => {
        const res = await fetch(`${backend.base}/v1/recordings/${s.id}`, {
          headers: { authorization: `Bearer ${s.token}` },
        });
        const { recording } = (await res.json()) as {
          recording: { title: string; speakerNames: Record<string, string> };
        };
        return [recording.title, recording.speakerNames['2']];
      })
      .toEqual(['路线图评审', '王老师']);
    await app.goto(`${appUrl}/?recording=${encodeURIComponent(s.id)}`);
    await expect(app.locator('#rec-title')).toHaveText('路线图评审');
    await expect(app.locator('[data-rec-spk="2"]')).toHaveText('王老师');
  });

  test('without audio anywhere the player says so and asks for no play token', async ({
    app,
    appUrl,
    backend,
  }) => {
    const s = await seedRecording(backend, { audio: null });
    await openDetail(app, appUrl, s);
    await expect(app.locator('#ap-label')).toContainText('本次会话无录音（请检查上传是否完成）');
    await expect(app.locator('#ap-play')).toBeDisabled();
    const { requests } = await backend.control<{ requests: { path?: string; url?: string }[] }>(
      '/__test/log',
    );
    expect(JSON.stringify(requests)).not.toContain('play-token');
  });

  test('tabs switch without a render; the summary is generated and shown as cards', async ({
    app,
    appUrl,
    backend,
  }) => {
    const s = await seedRecording(backend, { audio: null });
    await openDetail(app, appUrl, s);
    await app.locator('[data-rec-tab="original"]').click();
    await expect(app.locator('[data-pane="original"]')).toBeVisible();
    await expect(app.locator('[data-pane="original"] article')).toHaveCount(8);
    await app.locator('[data-rec-tab="summary"]').click();
    await expect(app.locator('[data-pane="summary"]')).toContainText('本次录音还没有 AI 纪要');
    await app.locator('[data-gen-summary]').click();
    await expect(app.locator('[data-pane="summary"] [data-summary-card]')).toHaveCount(3);
    await expect(app.locator('[data-pane="summary"]')).toContainText('重新生成纪要');
    await expect(app.locator('[data-summary-card="2"]')).toContainText('★');
  });
  test("the cards' read-aloud buttons draw their loudspeaker", async ({ app, appUrl, backend }) => {
    const s = await seedRecording(backend, { audio: makeAudio(16).mp3 });
    await openDetail(app, appUrl, s);
    const button = app.locator(`${cards} [data-speak-translation]`).first();
    await expect(button).toBeVisible();
    const shot = (await button.screenshot()).toString('base64');
    // Pixels of the shot that differ from its corner (the button's own background): the drawing.
    const drawn = await app.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4)
        if (Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!) > 60)
          n++;
      return n;
    }, shot);
    // Its strokes, not a filled square (a 16 px square would be 256 pixels).
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(150);
  });
});
