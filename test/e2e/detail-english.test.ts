import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openDetail, seedRecording } from './recording-detail-helpers.ts';

/** The interface in English, and a page speech synthesis that fails every reading after a short while. */
async function englishWithFailingSpeech(app: Page): Promise<void> {
  await app.addInitScript(() => {
    localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'en' }));
    const synth = window.speechSynthesis;
    synth.speak = (u: SpeechSynthesisUtterance) => {
      setTimeout(() => u.onerror?.({ error: 'synthesis-failed' } as SpeechSynthesisErrorEvent), 150);
    };
  });
}

/** The text colour a probe element with these classes gets on this page. */
function colourOf(app: Page, classes: string): Promise<string> {
  return app.evaluate((cls) => {
    const probe = document.createElement('span');
    probe.className = cls;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, classes);
}

test.describe('detail page in English', () => {
  test('a failed read-aloud toasts in English, and the pressed button shows the dark icon', async ({
    app,
    appUrl,
    backend,
  }) => {
    await englishWithFailingSpeech(app);
    const s = await seedRecording(backend, { audio: null, count: 2 });
    await openDetail(app, appUrl, s);
    const button = app.locator('[data-speak-translation]').first();
    await expect(button).toBeVisible();
    const resting = await button.evaluate((b) => getComputedStyle(b).color);
    const pressed = await colourOf(app, 'text-sky-700');
    expect(pressed).not.toBe(resting);
    await button.click();
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).color)).toBe(pressed);
    await expect(app.locator('#toast-msg')).toHaveText('Could not play the translation: synthesis-failed');
    // 700 ms after the failure the resting look is back (the pointer moved off, so no hover colour)
    await app.mouse.move(0, 0);
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).color)).toBe(resting);
  });

  test('the delete confirmation is the platform box, in Chinese as in the folder deletion', async ({
    app,
    appUrl,
    backend,
  }) => {
    await englishWithFailingSpeech(app);
    const s = await seedRecording(backend, { audio: null, count: 2 });
    await openDetail(app, appUrl, s);
    await expect(app.locator('#rec-title')).toBeVisible();
    const asked = new Promise<string>((resolve) =>
      app.once('dialog', (d) => {
        resolve(`${d.type()}:${d.message()}`);
        void d.dismiss();
      }),
    );
    await app.locator('[data-action="del-rec"]').click();
    expect(await asked).toBe('confirm:确定要删除这条录音吗？');
    // dismissed: the recording stays
    await expect(app.locator('#rec-title')).toBeVisible();
  });
});
