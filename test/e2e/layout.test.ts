/*
 * Checks appearance by measuring the rendered page: contrast and luminance of elements in the dark
 * theme, and the position of the top bar's controls at several widths. Theme and language are
 * written to local storage by an init script, which has to be registered before `goto` so the page
 * finds them when it starts. Tests that need an account seed it before opening the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { colours, contrast, luminance } from './colours.ts';

async function dark(app: Page, lang = 'zh'): Promise<void> {
  // The script runs again on each navigation and replaces the whole settings entry, so a setting
  // changed in the page would not outlive a reload.
  await app.addInitScript(
    (l) => localStorage.setItem('qvx.settings.v1', JSON.stringify({ theme: 'dark', uiLang: l })),
    lang,
  );
}

test.describe('dark theme', () => {
  test('the chosen sign-in tab is light on the dark card', async ({ app, appUrl }) => {
    await dark(app, 'en');
    await app.goto(appUrl + '/');
    await expect(app.locator('#lg-email')).toBeVisible();
    await expect(app.locator('body')).toHaveAttribute('data-theme', 'dark');
    // Each tab is clicked before it is measured, so the colours are those of its chosen state. The
    // underline is held to the same ratio as the text.
    for (const tab of ['login', 'register']) {
      await app.locator(`[data-auth-tab="${tab}"]`).click();
      const c = await colours(app.locator(`[data-auth-tab="${tab}"]`));
      expect(contrast(c.fg, c.bg), `${tab} text ${c.fg} on ${c.bg}`).toBeGreaterThan(7);
      expect(contrast(c.border, c.bg), `${tab} underline ${c.border} on ${c.bg}`).toBeGreaterThan(7);
    }
  });

  test('the summary badges of the recording cards are drawn dark with readable text', async ({
    app,
    appUrl,
    backend,
  }) => {
    await dark(app, 'en');
    const email = 'badges@example.com';
    const { accessToken } = await seedSignedIn(app, backend, {
      email,
      password: 'seeded password',
      preferences: { theme: 'dark' },
    });
    await backend.control('/__test/seed/library', { email, recordings: 2, segments: 2 });
    const list = (await (
      await fetch(`${backend.base}/v1/recordings`, { headers: { authorization: `Bearer ${accessToken}` } })
    ).json()) as { items: { id: string }[] };
    // Only one of the two seeded recordings gets a summary, so the list shows both a ready and a
    // pending badge. This happens before the page is opened, so the page loads the finished state.
    await fetch(`${backend.base}/v1/recordings/${list.items[0]!.id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ summaryRaw: '## 要点\n- 第一点' }),
    });
    await app.setViewportSize({ width: 1280, height: 800 });
    await app.goto(appUrl + '/');
    await app.locator('[data-route="folders"]:visible').first().click();
    await app.locator('#see-all-recordings').click();
    for (const text of ['Summary ready', 'Summary pending']) {
      const badge = app.locator('#all-rec-list span', { hasText: text }).first();
      await expect(badge).toBeVisible();
      const c = await colours(badge);
      // Contrast alone would also pass for dark text on a light badge, so the background's
      // luminance is limited separately.
      expect(luminance(c.bg), `${text} background ${c.bg}`).toBeLessThan(0.1);
      expect(contrast(c.fg, c.bg), `${text} text ${c.fg} on ${c.bg}`).toBeGreaterThan(4.5);
    }
  });
});

test.describe('desktop top bar', () => {
  // Labels differ in length between the languages, so a bar that fits in one may overflow in the
  // other. Each run uses its own account.
  for (const lang of ['zh', 'en'])
    test(`every control fits its row from 768 px up (${lang})`, async ({ app, appUrl, backend }) => {
      await app.addInitScript(
        (l) => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: l })),
        lang,
      );
      await seedSignedIn(app, backend, { email: `bar-${lang}@example.com`, password: 'seeded password' });
      await app.setViewportSize({ width: 1280, height: 800 });
      await app.goto(appUrl + '/');
      const bar = app.locator('header.qv-desktop-topbar');
      await expect(bar.locator('#tgt-lang')).toBeVisible();
      // The page is loaded once at 1280 px and then resized, so the bar has to adapt without a
      // reload.
      for (const width of [768, 820, 860, 920, 1024, 1280]) {
        await app.setViewportSize({ width, height: 800 });
        const fit = await bar.evaluate((header) => {
          const box = header.getBoundingClientRect();
          const controls = [...header.querySelectorAll<HTMLElement>('.seg-btn, select, .qv-brand')];
          // Offending controls are returned by id or text, so a failure names them. The half pixel
          // allows for fractional layout: with the bar's edge at 768, a control ending at 768.4
          // passes and one at 768.6 is reported. A wrapped inline label has several client rects,
          // while a wrapped block has just one, so height is tested as well. A missing or empty
          // title counts as unnamed.
          return {
            outside: controls
              .filter((c) => {
                const r = c.getBoundingClientRect();
                return r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5;
              })
              .map((c) => c.id || c.textContent),
            wrapped: [...header.querySelectorAll('.seg-btn > span')]
              .filter((s) => s.getClientRects().length > 1 || (s as HTMLElement).offsetHeight > 24)
              .map((s) => s.textContent),
            unnamed: [...header.querySelectorAll('.seg-btn')].filter((b) => !b.getAttribute('title')).length,
          };
        });
        expect(fit, `at ${width} px`).toEqual({ outside: [], wrapped: [], unnamed: 0 });
      }
    });
});
