// The detail page's player across redraws of its own page (theme and language toggles, a speaker rename)
// and across a change of screen (the quota button, a route link).
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { makeAudio, openDetail, seedRecording, shownSeconds } from './recording-detail-helpers.ts';

/** Keeps every media element the page creates, so the test can ask whether one still plays. */
async function trackPlayers(app: Page) {
  await app.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    (window as unknown as { __players: Set<HTMLMediaElement> }).__players = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
  });
}

const players = (app: Page) =>
  app.evaluate(() =>
    [...(window as unknown as { __players: Set<HTMLMediaElement> }).__players].map((a) => ({
      paused: a.paused,
      t: a.currentTime,
    })),
  );

test.describe('detail page player', () => {
  test('theme and language toggles and a speaker rename keep the same player playing on', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 900 });
    await trackPlayers(app);
    const s = await seedRecording(backend, { audio: makeAudio(30).mp3 });
    await openDetail(app, appUrl, s);
    await app.locator('#ap-play').click();
    await expect.poll(() => shownSeconds(app), { timeout: 8000 }).toBeGreaterThanOrEqual(2);

    let last = await shownSeconds(app);
    const stillPlaying = async (what: string) => {
      const now = await players(app);
      expect(now, what).toHaveLength(1);
      expect(now[0]!.paused, what).toBe(false);
      expect(now[0]!.t, what).toBeGreaterThanOrEqual(last);
      // The fresh controls show the position and the playing state at once, then keep following.
      await expect(app.locator('#ap-play-icon rect'), what).toHaveCount(2);
      await expect.poll(() => shownSeconds(app), { message: what }).toBeGreaterThan(last);
      last = await shownSeconds(app);
    };

    await app.locator('[data-theme-toggle]').first().click();
    await expect(app.locator('body')).toHaveAttribute('data-theme', 'dark');
    await stillPlaying('after the theme toggle');

    await app.locator('[data-ui-lang-toggle]').first().click();
    await expect(app.locator('[data-route="folders"]').first()).toContainText('Folders');
    await stillPlaying('after the language toggle');

    await app.locator('[data-rec-spk="2"]').click();
    await app.locator('#ip-input').fill('王老师');
    await app.locator('#ip-ok').click();
    await expect(app.locator('[data-rec-spk="2"]')).toHaveText('王老师');
    await stillPlaying('after a speaker rename');

    // The pause button of the redrawn page controls the same element.
    await app.locator('#ap-play').click();
    await expect.poll(async () => (await players(app))[0]?.paused).toBe(true);
    await expect(app.locator('#ap-play-icon rect')).toHaveCount(0);
  });

  for (const [name, selector, width] of [
    ['the sidebar quota button', '#btn-upgrade', 1280],
    ['the mobile quota button', '#m-upgrade', 390],
    ['a route link', '[data-route="folders"]', 1280],
  ] as const) {
    test(`${name} stops the player`, async ({ app, appUrl, backend }) => {
      await app.setViewportSize({ width, height: 860 });
      await trackPlayers(app);
      const s = await seedRecording(backend, { audio: makeAudio(20).mp3 });
      await openDetail(app, appUrl, s);
      await app.locator('#ap-play').click();
      await expect.poll(async () => (await players(app))[0]?.paused, { timeout: 8000 }).toBe(false);
      await app.locator(selector).locator('visible=true').first().click();
      await expect(app.locator('[data-audio-player]')).toHaveCount(0);
      await expect.poll(async () => (await players(app)).every((p) => p.paused)).toBe(true);
    });
  }
});
