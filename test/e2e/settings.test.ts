/*
 * Changes settings through the page and follows each to where it takes effect: device storage, the
 * account and a second browser context, the billing service, the live captions, or a fake Android
 * overlay. The tests sign in by seeding first, then open the settings page and switch tabs through
 * shared helpers that wait for the content to show. Synced preferences arrive at the account with
 * a delay, so they are polled, while device storage is read directly. The renewal flag is
 * different: the billing service holds it, and the page has to show the service's answer.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';
import { lectureMic, record, SCRIPTS, speak } from './recording-helpers.ts';

// The looped microphone serves the caption test, the one here that records. The locale fixes the
// interface language, since toasts and labels are compared with Chinese text.
test.use({
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
});

const sidebar = (app: Page) => app.locator('aside.qv-desktop-sidebar');
const toast = (app: Page) => app.locator('#toast-msg');

/**
 * The account must be seeded before this call, because it loads the page. The source language
 * field belongs to the general tab, so its appearance shows that the page opened there.
 */
async function openSettings(app: Page, appUrl: string) {
  await app.goto(appUrl + '/');
  await sidebar(app).locator('[data-route="settings"]').click();
  await expect(app.locator('#set-src')).toBeVisible();
}

/**
 * Waits for the tab's content, so callers can use its controls at once.
 */
async function tab(app: Page, id: string) {
  await app.locator(`[data-settings-tab="${id}"]`).click();
  await expect(app.locator(`[data-settings-content="${id}"]`)).toBeVisible();
}

/**
 * A missing key reads as an empty object, so a comparison fails with a readable difference instead
 * of an error on null.
 */
const stored = (app: Page) =>
  app.evaluate(() => JSON.parse(localStorage.getItem('qvx.settings.v1') ?? '{}') as Record<string, unknown>);

/** The same account in a browser context of its own, as another device would see it. */
async function otherDevice(browser: Browser, backend: Backend, token: string, appUrl: string) {
  // A new context shares no storage with the first page, so a setting that shows up there must
  // have come through the account.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The function runs inside the page before the app's own scripts and cannot see variables of
  // this test, so the base address and the token are handed over as an argument.
  await page.addInitScript(
    ([apiBase, t]) => {
      (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase!;
      localStorage.setItem('qvx.access_token', t!);
      localStorage.setItem('qvx.tutorial.v1', 'done');
    },
    [backend.base, token],
  );
  await page.goto(appUrl + '/');
  await expect(page.locator('#orb')).toBeVisible();
  // The caller has to close the context, which the test's own page does not do for it.
  return { page, close: () => context.close() };
}

test.describe('settings', () => {
  test('each setting is stored on the device, the synced ones reach the account and another device draws them', async ({
    app,
    appUrl,
    backend,
    browser,
  }) => {
    const seeded = await seedSignedIn(app, backend);
    await openSettings(app, appUrl);

    await app.locator('#set-src').selectOption('ja');
    await app.locator('#set-tgt').selectOption('fr');
    await app.locator('#set-content-lang').selectOption('en');

    await tab(app, 'style');
    // The two sizes differ on purpose: if one control wrote to the other's setting, the preview
    // sizes of 26px and 13px would not both come out.
    await app.locator('[data-set-font="srcFontSize"][data-val="xl"]').click();
    await app.locator('[data-set-font="tgtFontSize"][data-val="s"]').click();
    await expect(app.locator('[data-set-font="srcFontSize"].is-on')).toHaveText('特大');
    await expect(app.locator('#set-preview-src')).toHaveCSS('font-size', '26px');
    await expect(app.locator('#set-preview-tgt')).toHaveCSS('font-size', '13px');

    await tab(app, 'notify');
    await app.locator('#set-notify-summary').click();
    await expect(app.locator('#set-notify-summary')).toHaveAttribute('data-on', '1');

    await tab(app, 'pip');
    await app.locator('#set-pip-auto').click();
    // Custom is chosen first to see its note appear, then 4:3 must take the note away again. The
    // value expected below is therefore 4:3.
    await app.locator('[data-pip-aspect="custom"]').click();
    await expect(app.locator('#set-pip-custom-note')).toBeVisible();
    await app.locator('[data-pip-aspect="4:3"]').click();
    await expect(app.locator('#set-pip-custom-note')).toHaveCount(0);
    // Arrow keys go to the focused element, so the slider needs the focus first. Four steps to the
    // left end at 70.
    await app.locator('#set-pip-opacity').focus();
    for (let i = 0; i < 4; i++) await app.keyboard.press('ArrowLeft');
    await app.locator('#set-pip-translation').click();
    await expect(app.locator('#set-pip-translation')).toHaveAttribute('data-on', '0');
    // the percentage shows the last drawing's value (the page redrew at the last switch press)
    await expect(app.locator('#set-pip-opacity-value')).toHaveText('70%');

    // One object serves for both the device's storage and the account, so the two are held to the
    // same values. Further keys are allowed, since the match is partial.
    const expected = {
      sourceLang: 'ja',
      targetLang: 'fr',
      contentLang: 'en',
      srcFontSize: 'xl',
      tgtFontSize: 's',
      notifyOnSummary: true,
      pipAutoOpen: true,
      pipAspect: '4:3',
      pipOpacity: 70,
      pipShowTranslation: false,
    };
    expect(await stored(app)).toMatchObject(expected);

    // the account receives them (one push, a second after the last change) and another device reads them
    const other = await otherDevice(browser, backend, seeded.accessToken, appUrl);
    // The push comes after a delay, so the account is asked repeatedly. Preferences that are still
    // missing become an empty object, which fails the match and leads to another try.
    await expect
      .poll(
        async () =>
          (await other.page.evaluate(
            async () => ((await window.ZelAPI!.me()) as { user: { preferences?: unknown } }).user.preferences,
          )) ?? {},
        { timeout: 8000 },
      )
      .toMatchObject(expected);
    const pushes = (
      await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log')
    ).requests.filter((r) => r.method === 'PATCH' && r.path === '/v1/users/me');
    // Ten settings end up changed, so one request for each change would make at least ten. Three
    // leaves room for slow steps that let the delay run out in between.
    expect(pushes.length).toBeLessThanOrEqual(3);

    // The other page may have loaded before the push arrived; the reload makes it draw from what
    // the account holds now.
    await other.page.reload();
    await sidebar(other.page).locator('[data-route="settings"]').click();
    await expect(other.page.locator('#set-src')).toHaveValue('ja');
    await expect(other.page.locator('#set-tgt')).toHaveValue('fr');
    await expect(other.page.locator('#set-content-lang')).toHaveValue('en');
    await tab(other.page, 'pip');
    await expect(other.page.locator('[data-pip-aspect="4:3"]')).toHaveClass(/is-on/);
    await expect(other.page.locator('#set-pip-opacity')).toHaveValue('70');
    await expect(other.page.locator('#set-pip-auto')).toHaveAttribute('data-on', '1');
    await expect(other.page.locator('#set-pip-translation')).toHaveAttribute('data-on', '0');
    await other.close();

    // the tab lives for the page's life only
    await app.reload();
    await sidebar(app).locator('[data-route="settings"]').click();
    await expect(app.locator('[data-settings-content="general"]')).toBeVisible();
  });

  test('the renewal switch waits for the billing service and shows what it holds', async ({
    app,
    appUrl,
    backend,
  }) => {
    // The address is given explicitly because the flag is seeded again for the same account near
    // the end.
    await seedSignedIn(app, backend, { email: 'renew@example.com' });
    await openSettings(app, appUrl);
    const renew = app.locator('#set-billing-auto-renew');
    await expect(renew).toHaveAttribute('data-on', '0');

    // The delay keeps the request open long enough to see the switch already on but disabled, and
    // to redraw the page in the meantime.
    await backend.control('/__test/fault', { method: 'PUT', path: '/v1/billing/auto-renew', delayMs: 1200 });
    await renew.click();
    await expect(renew).toHaveAttribute('data-on', '1');
    await expect(renew).toBeDisabled();
    // a language switch redraws the page mid-request: the switch stays disabled
    await app.locator('[data-ui-lang-toggle]').first().click();
    await expect(app.locator('#set-billing-auto-renew')).toBeDisabled();
    await expect(app.locator('#set-billing-auto-renew')).toBeEnabled({ timeout: 5000 });
    // The toast is in English because the language was switched while the request ran. The next
    // click switches back, as the later messages are expected in Chinese.
    await expect(toast(app)).toHaveText('Automatic renewal is now on by default');
    await app.locator('[data-ui-lang-toggle]').first().click();
    // Asks the billing service through the page's API, so the result does not depend on what the
    // switch shows.
    const held = () =>
      app.evaluate(
        async () => ((await window.ZelAPI!.billing.autoRenew()) as { autoRenew: boolean }).autoRenew,
      );
    expect(await held()).toBe(true);
    const puts = (
      await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log')
    ).requests.filter((r) => r.method === 'PUT' && r.path === '/v1/billing/auto-renew');
    // Neither the redraw nor the language switches may send the change again.
    expect(puts).toHaveLength(1);

    // a refusal puts the switch back and says why
    await backend.control('/__test/fault', {
      method: 'PUT',
      path: '/v1/billing/auto-renew',
      status: 503,
      json: { error: 'UNAVAILABLE', message: '续费服务维护中' },
    });
    // The switch is on, so this press tries to turn it off. After the 503 it must read on again,
    // the service must still hold true, and the service's own message must appear in the toast.
    await renew.click();
    await expect(toast(app)).toHaveText('自动续费设置失败：续费服务维护中');
    await expect(renew).toHaveAttribute('data-on', '1');
    expect(await held()).toBe(true);

    // with a running subscription the answer says the period stays usable
    await backend.control('/__test/knobs/auto-renew', { activeSubscription: true });
    // The same press again, this time accepted, so the flag really goes to false.
    await renew.click();
    await expect(toast(app)).toHaveText('已关闭自动续费，当前周期仍可使用');
    await expect(renew).toHaveAttribute('data-on', '0');
    expect(await held()).toBe(false);

    // the next start reads the flag from the billing service, not from the device
    await backend.control('/__test/seed/auto-renew', { email: 'renew@example.com', autoRenew: true });
    // The page last saw the flag as off, while the seed has just turned it on at the service. A
    // switch that shows on after the reload cannot come from a value remembered on the device.
    await app.reload();
    await sidebar(app).locator('[data-route="settings"]').click();
    await expect(app.locator('#set-billing-auto-renew')).toHaveAttribute('data-on', '1');
  });

  test('caption sizes apply to the live view', async ({ app, appUrl, backend }) => {
    await seedSignedIn(app, backend);
    // The script has to be in place before the recording starts, or there would be no captions to
    // measure.
    await speak(backend, SCRIPTS.greeting);
    await openSettings(app, appUrl);
    await tab(app, 'style');
    await app.locator('[data-set-font="srcFontSize"][data-val="l"]').click();
    await app.locator('[data-set-font="tgtFontSize"][data-val="xl"]').click();
    await sidebar(app).locator('[data-route="home"]').first().click();
    await record(app);
    // The source line uses the step as it is, 20px for the size l. The translation below is
    // scaled: 26 times 1.4 is 36.4, rounded to 36px.
    await expect(app.locator('#live-src')).toHaveCSS('font-size', '20px');
    // the translation line is drawn 1.4 times the step
    await expect(app.locator('#live-tgt')).toHaveCSS('font-size', `${Math.round(26 * 1.4)}px`);
    await app.locator('#stop-rec-top').click();
    await app.locator('#cd-confirm').click();
    await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  });

  test('the floating window options reach the Android overlay; preview shows and hides it', async ({
    app,
    appUrl,
    backend,
  }) => {
    // Must be registered before openSettings loads the page, so that the app finds the Android
    // platform and the plugin from its first script on.
    await app.addInitScript(() => {
      const calls: { op: string; payload?: Record<string, unknown> }[] = [];
      // The fake remembers whether the overlay is shown: show sets this, hide clears it, and
      // hasPermission reports it, which lets the page tell a first press of the preview from a
      // second.
      let visible = false;
      (window as unknown as { __overlay: typeof calls }).__overlay = calls;
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        getPlatform: () => 'android',
        isNativePlatform: () => true,
        Plugins: {
          FloatingSubtitle: {
            show: async (payload: Record<string, unknown>) => {
              calls.push({ op: 'show', payload });
              visible = true;
            },
            // Updates are accepted but not recorded, so the call counts below stand for show and
            // hide alone.
            update: async () => undefined,
            hide: async () => {
              calls.push({ op: 'hide' });
              visible = false;
            },
            hasPermission: async () => ({ visible }),
          },
        },
      };
    });
    await seedSignedIn(app, backend);
    await openSettings(app, appUrl);
    await tab(app, 'pip');
    // Returns a copy of the list as it is at that moment, so every check has to call it again to
    // see new entries.
    const calls = () =>
      app.evaluate(
        () =>
          (window as unknown as { __overlay: { op: string; payload?: Record<string, unknown> }[] }).__overlay,
      );

    await app.locator('[data-pip-aspect="16:9"]').click();
    await app.locator('#set-pip-translation').click();
    // Changing options while the overlay is hidden must not open it; the chosen values go out with
    // the first show.
    expect(await calls()).toEqual([]);
    await app.locator('#preview-pip').click();
    await expect.poll(async () => (await calls()).length).toBe(1);
    expect((await calls())[0]).toMatchObject({
      op: 'show',
      payload: { aspect: '16:9', showTranslation: false },
    });
    const firstOpacity = (await calls())[0]!.payload!['opacity'];

    // moving the slider while the overlay is shown changes it at once
    await app.locator('#set-pip-opacity').focus();
    // One step of the slider must lead to a second show call that carries the new opacity.
    await app.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await calls()).length).toBe(2);
    const moved = (await calls())[1]!;
    expect(moved.op).toBe('show');
    expect(moved.payload!['opacity']).not.toEqual(firstOpacity);

    // choosing "custom" shows the overlay for sizing by hand
    await app.locator('[data-pip-aspect="custom"]').click();
    // Reads the last call instead of a fixed position, because the number of calls made by this
    // choice is not part of the check.
    await expect.poll(async () => (await calls()).at(-1)?.payload?.['aspect']).toBe('custom');

    // a second press of the preview hides it
    const before = (await calls()).length;
    await app.locator('#preview-pip').click();
    // Cutting off the earlier calls leaves what this press caused: exactly one hide and no further
    // show.
    await expect.poll(async () => (await calls()).slice(before)).toEqual([{ op: 'hide' }]);
  });

  // Without the fake plugin and with no recording running, the press has nothing to show, so a
  // toast tells the user to start recording first.
  test('in a desktop browser the preview only explains itself', async ({ app, appUrl, backend }) => {
    await seedSignedIn(app, backend);
    await openSettings(app, appUrl);
    await tab(app, 'pip');
    await app.locator('#preview-pip').click();
    await expect(toast(app)).toHaveText('开始录音后可预览实际效果');
  });
});
