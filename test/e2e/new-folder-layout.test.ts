/*
 * Opens the new-folder dialog and the folder picker in a real browser and checks what is actually
 * drawn. The first group runs once per width, reaching the dialog by the phone or the desktop
 * route, and hit-tests each scene preset. The last test measures the hint panel's colours in the
 * dark theme. Each test seeds its own signed-in account before loading the home page.
 */
import { resolve } from 'node:path';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';
import { colours, contrast, luminance } from './colours.ts';

// The desktop folder picker opens once the microphone is granted.
test.use({ launchOptions: fakeMicLaunch(resolve(import.meta.dirname, '../fixtures/speech-16k.wav')) });

test.describe('new-folder dialog', () => {
  for (const width of [390, 1280])
    test(`the scene list shows all its presets without scrolling inside it (${width} px)`, async ({
      app,
      appUrl,
      backend,
    }) => {
      // The width is part of the e-mail, so the two runs seed different accounts.
      await seedSignedIn(app, backend, { email: `scenes-${width}@example.com`, password: 'seeded password' });
      await app.setViewportSize({ width, height: 800 });
      await app.goto(appUrl + '/');
      if (width < 768) {
        await app.locator('#home-folder-picker').click();
        await app.locator('#home-folder-sheet-new').click();
      } else {
        await app.locator('#orb').click();
        await app.locator('#folder-picker-new').click();
      }
      await app.locator('#new-folder-scene').click();
      const items = app.locator('#new-folder-scene-menu [data-scene]');
      await expect(items).toHaveCount(6);
      // An item clipped by a scrolling menu still has a box, so its centre is hit-tested: another
      // element there, or null outside the viewport, marks it hidden. Returning the texts makes a
      // failure name the presets.
      const hidden = await items.evaluateAll((nodes) =>
        nodes
          .filter((n) => {
            const r = n.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !hit || !(hit === n || n.contains(hit));
          })
          .map((n) => n.textContent),
      );
      expect(hidden).toEqual([]);
      await items.last().click();
      await expect(app.locator('#new-folder-scene-label')).toHaveText('自定义');
      await expect(app.locator('#new-folder-scene-menu')).toBeHidden();
    });
});

test('in the dark theme the hint panel of the folder picker is drawn dark with readable text', async ({
  app,
  appUrl,
  backend,
}) => {
  // An init script runs before the page's own scripts, so the stored theme is there at first load.
  await app.addInitScript(() =>
    localStorage.setItem('qvx.settings.v1', JSON.stringify({ theme: 'dark', uiLang: 'en' })),
  );
  await seedSignedIn(app, backend, {
    email: 'picker-dark@example.com',
    password: 'seeded password',
    preferences: { theme: 'dark' },
  });
  await app.setViewportSize({ width: 1280, height: 800 });
  await app.goto(appUrl + '/');
  await app.locator('#orb').click();
  const hint = app.locator('.qv-modal .bg-sky-50 .text-sm').first();
  await expect(hint).toBeVisible();
  const c = await colours(hint);
  expect(luminance(c.bg), `hint background ${c.bg}`).toBeLessThan(0.1);
  expect(contrast(c.fg, c.bg), `hint text ${c.fg} on ${c.bg}`).toBeGreaterThan(7);
});
