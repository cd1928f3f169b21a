/*
 * Exercises the app's frame from the outside: registration, sign-in and password reset, the
 * verification gate, links that must outlast signing in, navigation at desktop and phone width,
 * language, theme and the profile dialog. Tests enter either through the sign-in form or with a
 * token placed in storage before the first load, and take e-mailed codes from the backend's
 * outbox. Init scripts, the fake clock and the viewport are set before the page is opened. Where a
 * change must happen without a reload, a marker left on the window has to be still there
 * afterwards.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';

interface Mail {
  to: string;
  data: Record<string, string>;
}

/**
 * Picks the last matching mail, so an earlier code for the same address and purpose is passed
 * over. It reads the outbox once without waiting, so callers first wait for the page's message
 * that a code was sent.
 */
async function lastCode(backend: Backend, to: string, purpose: string): Promise<string> {
  const { mails } = await backend.control<{ mails: Mail[] }>('/__test/outbox');
  const code = mails.filter((m) => m.to === to && m.data.purpose === purpose).at(-1)?.data.code;
  // A missing mail leaves the code undefined and fails here, not later in some form field.
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Collects security-policy violations of the page, which must stay empty. */
async function watchPolicy(app: Page): Promise<void> {
  // Must be called before the page is opened, so the listener is in place ahead of the page's own
  // scripts.
  await app.addInitScript(() => {
    const w = window as unknown as { __cspViolations: string[] };
    // The list starts empty in every new document, so it covers the time since the last full page
    // load.
    w.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

async function violations(app: Page): Promise<string[]> {
  return app.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/**
 * The extra fields are spread last and can override the defaults. An access token is relied on
 * only when login is requested.
 */
async function seedUser(backend: Backend, email: string, extra: Record<string, unknown> = {}) {
  return backend.control<{ user: { id: string }; accessToken?: string }>('/__test/seed/user', {
    email,
    password: 'seeded password',
    ...extra,
  });
}

/**
 * Does not wait for an outcome, because it also serves for a password that must be refused; the
 * caller asserts what follows.
 */
async function signInThroughForm(app: Page, email: string, password = 'seeded password'): Promise<void> {
  await app.locator('#lg-email').fill(email);
  await app.locator('#lg-password').fill(password);
  await app.locator('#lg-submit').click();
}

/** Starts the page already signed in (the token stored as the sign-in screens would store it). */
async function startSignedIn(
  app: Page,
  backend: Backend,
  email: string,
  extra: Record<string, unknown> = {},
) {
  const seeded = await seedUser(backend, email, { login: true, ...extra });
  // The script runs on every load, but the session flag lets it store the token only once per tab.
  // Without the flag, a reload after signing out would sign the user in again.
  await app.addInitScript((token) => {
    if (!sessionStorage.getItem('qvx.e2e.seeded')) {
      localStorage.setItem('qvx.access_token', token);
      sessionStorage.setItem('qvx.e2e.seeded', '1');
    }
  }, seeded.accessToken!);
  return seeded;
}

/**
 * Scoping matters: the phone drawer and bottom tabs reuse the same route attributes, and the
 * drawer also has a button with the id btn-upgrade.
 */
const sidebar = (app: Page) => app.locator('aside.qv-desktop-sidebar');

test.describe('sign-in screens against the development backend', () => {
  test('register with the e-mailed code, log out, log in, and reset the password', async ({
    app,
    appUrl,
    backend,
  }) => {
    await watchPolicy(app);
    // Two codes go to the same address in this test; without a cooldown the second request need
    // not wait.
    await backend.control('/__test/knobs/auth', { cooldownSec: 0 });
    const email = 'newcomer@example.com';
    await app.goto(appUrl + '/');
    await app.locator('[data-auth-tab="register"]').click();
    await app.locator('#rg-email').fill(email);
    await app.locator('#rg-send-code').click();
    await expect(app.locator('#auth-msg')).toHaveText('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效');
    // Safe to read now, because the message above confirms the code was sent.
    await app.locator('#rg-code').fill(await lastCode(backend, email, 'register'));
    await app.locator('#rg-username').fill('newcomer');
    await app.locator('#rg-password').fill('first password');
    await app.locator('#rg-password2').fill('first password');
    await app.locator('#rg-submit').click();
    await expect(sidebar(app).locator('#profile-btn')).toContainText('newcomer');
    // The e-mailed code already proved the address, so no verification gate may follow
    // registration.
    await expect(app.locator('.qv-gate')).toHaveCount(0);
    // a new account is offered the first-run tour
    await app.locator('#zt-w-skip').click();

    // Logging out asks for confirmation. The handler has to be registered before the click, since
    // Playwright dismisses dialogs nobody listens for, and it serves one dialog, so each logout
    // registers its own.
    app.once('dialog', (d) => void d.accept());
    await sidebar(app).locator('#btn-logout').click();
    await expect(app.locator('#lg-email')).toBeVisible();
    expect(await app.evaluate(() => localStorage.getItem('qvx.access_token'))).toBeNull();

    await signInThroughForm(app, email, 'first password');
    await expect(sidebar(app).locator('#profile-btn')).toContainText('newcomer');

    app.once('dialog', (d) => void d.accept());
    await sidebar(app).locator('#btn-logout').click();
    await app.locator('#lg-forgot').click();
    await expect(app).toHaveURL(/\/forgot$/);
    await app.locator('#fp-email').fill(email);
    await app.locator('#fp-send-code').click();
    // The wording is conditional, saying that a registered address will receive a code, so it does
    // not reveal whether the account exists.
    await expect(app.locator('#auth-msg')).toHaveText('如果该邮箱已注册，会收到重置密码验证码');
    await app.locator('#fp-code').fill(await lastCode(backend, email, 'reset'));
    await app.locator('#fp-password').fill('second password');
    await app.locator('#fp-password2').fill('second password');
    await app.locator('#fp-submit').click();
    await expect(app.locator('#auth-msg')).toHaveText('密码已重置，请使用新密码登录');
    await expect(app.locator('#lg-email')).toBeVisible();
    // The reset started on /forgot and must lead back to the root address.
    expect(new URL(app.url()).pathname).toBe('/');

    // The old password is tried first: its refusal proves the reset replaced it, and the form must
    // stay usable for the new one.
    await signInThroughForm(app, email, 'first password');
    await expect(app.locator('#auth-msg')).toHaveText('邮箱或密码错误');
    await signInThroughForm(app, email, 'second password');
    await expect(sidebar(app).locator('#profile-btn')).toContainText('newcomer');
    expect(await violations(app)).toEqual([]);
  });

  test('closed registration and a repeated code request show their own messages', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.goto(appUrl + '/');
    await app.locator('[data-auth-tab="register"]').click();
    await app.locator('#rg-email').fill('again@example.com');
    await app.locator('#rg-send-code').click();
    // After a successful request the button turns into a countdown in seconds.
    await expect(app.locator('#rg-send-code')).toHaveText(/^\d+s$/);
    // The reload discards the page's own countdown, so the refusal that follows comes from the
    // backend.
    await app.reload();
    await app.locator('[data-auth-tab-link="register"]').click();
    await app.locator('#rg-email').fill('again@example.com');
    await app.locator('#rg-send-code').click();
    await expect(app.locator('#auth-msg')).toHaveText(/^请求过于频繁，请 \d+ 秒后再试$/);
    // The refusal must block the button again, although this page load never sent a code
    // successfully.
    await expect(app.locator('#rg-send-code')).toBeDisabled();

    await backend.control('/__test/knobs/auth', { registrationClosed: true });
    await app.reload();
    await app.locator('[data-auth-tab="register"]').click();
    // A different address, so the cooldown of the first one cannot answer in place of the closed
    // registration.
    await app.locator('#rg-email').fill('other@example.com');
    await app.locator('#rg-send-code').click();
    await expect(app.locator('#auth-msg')).toHaveText('目前暂停注册');
  });

  test('the sign-in language toggle reloads in English with lang=en in the address', async ({
    app,
    appUrl,
  }) => {
    await app.goto(appUrl + '/?invite=ab12c');
    // The code from the address is put in upper case: ab12c becomes AB12C.
    await expect(app.locator('#rg-invite')).toHaveValue('AB12C');
    // Leaves the registration tab that the invitation opened, so the login form is the one in
    // front when the language changes.
    await app.locator('[data-auth-tab="login"]').click();
    await app.locator('[data-auth-lang-toggle]').first().click();
    await expect(app.locator('#lg-submit')).toHaveText('Log in');
    expect(new URL(app.url()).searchParams.get('lang')).toBe('en');
    await expect(app.locator('[data-auth-lang-toggle]').first()).toHaveText('EN / 中');
    await expect(app.locator('html')).toHaveAttribute('lang', 'en');
    // The invitation the visitor came with survives the reload.
    await expect(app.locator('#rg-invite')).toHaveValue('AB12C');
  });
});

test.describe('start-up and the verification gate', () => {
  test('a PENDING_VERIFY account sees only the gate, no timer replaces it, and verifying enters the app', async ({
    app,
    appUrl,
    backend,
  }) => {
    // Installed before navigation, so the page's timers run on the fake clock from the start and
    // minutes can pass at once.
    await app.clock.install();
    const email = 'pending@example.com';
    await startSignedIn(app, backend, email, { status: 'PENDING_VERIFY' });
    await app.goto(appUrl + '/?share=tok_abcd1234');
    await expect(app.locator('#vg-email')).toHaveText(email);
    // Also makes sure the code has been sent before the outbox is read further down.
    await expect(app.locator('#vg-msg')).toHaveText('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效');
    // The invite refresh and the network-recovery handler must not draw the app over the gate.
    await app.clock.fastForward(65_000);
    // Simulates the network coming back; the second jump of 65 seconds then fires whatever this
    // event scheduled.
    await app.evaluate(() => window.dispatchEvent(new Event('online')));
    await app.clock.fastForward(65_000);
    await expect(app.locator('#vg-code')).toBeVisible();
    await expect(app.locator('.qv-desktop-sidebar')).toHaveCount(0);
    // The share link must wait in the address while the gate is up; opening it now would use it
    // before the account is verified.
    expect(new URL(app.url()).searchParams.get('share')).toBe('tok_abcd1234');

    // No button is pressed: entering the sixth digit is enough to submit.
    await app.locator('#vg-code').fill(await lastCode(backend, email, 'verify'));
    await expect(sidebar(app)).toBeVisible();
    // After verification the parked share link is consumed.
    expect(new URL(app.url()).searchParams.get('share')).toBeNull();
  });

  test('the gate can sign out to the sign-in screens without a reload', async ({ app, appUrl, backend }) => {
    await startSignedIn(app, backend, 'pending2@example.com', { status: 'PENDING_VERIFY' });
    await app.goto(appUrl + '/');
    // A property on the window is lost with its document, so finding 1 again after signing out
    // proves the page was not reloaded.
    await app.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    await app.locator('#vg-logout').click();
    await expect(app.locator('#lg-email')).toBeVisible();
    expect(await app.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
  });

  test('a ?share= link and a ?recording= link survive sign-in', async ({ app, appUrl, backend }) => {
    // Seeded without a login, since this test has to pass through the form.
    await seedUser(backend, 'links@example.com');
    await app.goto(appUrl + '/?share=tok_abcd1234&keep=1');
    // The token is already parked in session storage while the sign-in form is showing.
    expect(await app.evaluate(() => sessionStorage.getItem('qvx.share.pendingToken'))).toBe('tok_abcd1234');
    await signInThroughForm(app, 'links@example.com');
    await expect(sidebar(app)).toBeVisible();
    // Only the share parameter is taken out: ?share=tok_abcd1234&keep=1 becomes ?keep=1. Polled
    // because the address may be rewritten after the sidebar appears.
    await expect.poll(() => new URL(app.url()).search).toBe('?keep=1');
    expect(await app.evaluate(() => sessionStorage.getItem('qvx.share.pendingToken'))).toBeNull();

    // Signs out again so that the recording link also has to wait for a sign-in.
    app.once('dialog', (d) => void d.accept());
    await sidebar(app).locator('#btn-logout').click();
    await expect(app.locator('#lg-email')).toBeVisible();
    await app.goto(appUrl + '/?recording=rec_unknown1');
    await signInThroughForm(app, 'links@example.com');
    // The parked id reached the backend after sign-in; an unknown one falls back with a notice.
    await expect(app.locator('#toast-msg')).toHaveText('无法打开这条录音，可能已删除或无权限访问');
    const { requests } = await backend.control<{ requests: { method: string; path: string }[] }>(
      '/__test/log',
    );
    // The toast alone could come from a page that never asked; the log shows that the id reached
    // the backend.
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/v1/recordings/rec_unknown1' }),
    );
    expect(new URL(app.url()).searchParams.get('recording')).toBeNull();
  });
});

/**
 * Home comes last because the app starts there: clicking it first would prove nothing, whereas in
 * this order every click changes the route.
 */
const SIDEBAR_ROUTES = [
  'folders',
  'text-translate',
  'doc-translate',
  'image-translate',
  'chat',
  'share',
  'feedback',
  'settings',
  'home',
];

test.describe('navigation chrome', () => {
  test('every sidebar item, the rail and the billing button at desktop width', async ({
    app,
    appUrl,
    backend,
  }) => {
    await watchPolicy(app);
    await app.setViewportSize({ width: 1280, height: 800 });
    await startSignedIn(app, backend, 'nav@example.com');
    await app.goto(appUrl + '/');
    for (const route of SIDEBAR_ROUTES) {
      await sidebar(app).locator(`.nav-item[data-route="${route}"]`).click();
      // Playwright rejects a locator that matches several elements here, so this also proves that
      // a single item is marked.
      await expect(sidebar(app).locator('.nav-item.active')).toHaveAttribute('data-route', route);
    }
    await expect(app.locator('.qv-mobile-bottom-tabs')).toBeHidden();
    await sidebar(app).locator('#btn-upgrade').click();
    await expect(app.locator('main #sub-mount')).toContainText('订阅与账单');
    // Billing is not one of the sidebar routes, so opening it must clear the mark from the
    // previous item.
    await expect(sidebar(app).locator('.active')).toHaveCount(0);

    await app.locator('#btn-collapse').click();
    // Nine entries, one for each route in the list above.
    await expect(sidebar(app).locator('.nav-rail[data-route]')).toHaveCount(9);
    await sidebar(app).locator('.nav-rail[data-route="chat"]').click();
    await expect(sidebar(app).locator('.nav-rail.active')).toHaveAttribute('data-route', 'chat');
    await app.locator('#btn-expand').click();
    await expect(sidebar(app).locator('#btn-upgrade')).toBeVisible();
    expect(await violations(app)).toEqual([]);
  });

  test('at 390 px the bottom tabs, the drawer and the language sheet', async ({ app, appUrl, backend }) => {
    // Set before the page opens, so it starts in the phone layout.
    await app.setViewportSize({ width: 390, height: 844 });
    await startSignedIn(app, backend, 'phone@example.com');
    await app.goto(appUrl + '/');
    await expect(sidebar(app)).toBeHidden();
    const tabs = app.locator('.qv-mobile-bottom-tabs');
    for (const route of ['folders', 'image-translate', 'share', 'settings', 'home']) {
      await tabs.locator(`[data-route="${route}"]`).click();
      await expect(tabs.locator('.qv-tab.active')).toHaveAttribute('data-route', route);
    }
    for (const route of SIDEBAR_ROUTES) {
      await app.locator('#m-menu').click();
      const drawer = app.locator('.qv-mobile-drawer');
      await expect(drawer).toBeVisible();
      await drawer.locator(`.nav-item[data-route="${route}"]`).click();
      // The drawer has to be removed before the next round, which opens it again from the menu
      // button.
      await expect(drawer).toHaveCount(0);
    }
    await app.locator('#m-menu').click();
    // A click aims at the centre by default; this one lands at x = 370 on a 390 px wide screen, on
    // the strip beside the drawer.
    await app.locator('#m-drawer-backdrop').click({ position: { x: 370, y: 400 } });
    await expect(app.locator('.qv-mobile-drawer')).toHaveCount(0);
    await app.locator('#m-menu').click();
    await app.locator('.qv-mobile-drawer #btn-upgrade').click();
    await expect(app.locator('.qv-mobile-drawer')).toHaveCount(0);
    await expect(app.locator('main #sub-mount')).toContainText('订阅与账单');

    await tabs.locator('[data-route="home"]').click();
    await app.locator('[data-mobile-lang-picker="target"]').click();
    // The search accepts the English name although the interface is Chinese at this point.
    await app.locator('#mobile-lang-search').fill('english');
    await app.locator('#mobile-lang-list [data-lang-code="en"]').click();
    await expect(app.locator('.mobile-sheet-overlay')).toHaveCount(0);
    await expect(app.locator('[data-mobile-lang-picker="target"]')).toContainText('English');
  });

  test('the language switch renders English without a reload and puts lang=en in the address', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await startSignedIn(app, backend, 'lang@example.com');
    await app.goto(appUrl + '/');
    // Same marker as in the gate test: it must outlive the switch to English.
    await app.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    await sidebar(app).locator('[data-ui-lang-toggle]').click();
    await expect(sidebar(app).locator('.nav-item[data-route="home"]')).toHaveText('Home');
    await expect(sidebar(app).locator('[data-ui-lang-toggle]')).toHaveText('EN/ZH');
    // The notice is already in the language just chosen; switching back below gives a Chinese one.
    await expect(app.locator('#toast-msg')).toHaveText('Language switched to English');
    expect(new URL(app.url()).searchParams.get('lang')).toBe('en');
    expect(await app.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    await sidebar(app).locator('[data-ui-lang-toggle]').click();
    await expect(sidebar(app).locator('.nav-item[data-route="home"]')).toHaveText('首页');
    await expect(app.locator('#toast-msg')).toHaveText('已切换到中文');
  });

  test('the dark theme recolours the chrome without a reload', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await startSignedIn(app, backend, 'dark@example.com');
    await app.goto(appUrl + '/');
    // A function, because the colour is read once in each theme.
    const bg = () => sidebar(app).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bg()).toBe('rgb(255, 255, 255)');
    await sidebar(app).locator('[data-theme-toggle]').click();
    // Must come before the colour check, which reads the computed style once and does not retry.
    await expect(app.locator('body')).toHaveAttribute('data-theme', 'dark');
    expect(await bg()).toBe('rgb(15, 17, 21)');
    await expect(app.locator('#toast-msg')).toHaveText('已切换到暗色模式');
    await sidebar(app).locator('[data-theme-toggle]').click();
    await expect(app.locator('body')).toHaveAttribute('data-theme', 'light');
  });

  test('the profile dialog saves a nickname and refuses a taken one', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    // A second account holds the nickname that the first attempt will ask for.
    await seedUser(backend, 'taken@example.com', { username: 'taken_name' });
    await startSignedIn(app, backend, 'profile@example.com');
    await app.goto(appUrl + '/');
    await sidebar(app).locator('#profile-btn').click();
    await app.locator('#pf-name').fill('taken_name');
    await app.locator('#pf-save').click();
    // The refusal keeps the dialog open, so another name can be entered in the same field.
    await expect(app.locator('#pf-err')).toHaveText('该昵称已被占用');
    await app.locator('#pf-name').fill('fresh_name');
    await app.locator('#pf-save').click();
    // The field disappears with the dialog, which closes only on a successful save.
    await expect(app.locator('#pf-name')).toHaveCount(0);
    await expect(sidebar(app).locator('#profile-btn')).toContainText('fresh_name');
  });

  test('a chosen picture becomes a 256 px square JPEG of its middle', async ({ app, appUrl, backend }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await startSignedIn(app, backend, 'picture@example.com');
    await app.goto(appUrl + '/');
    // A 1000 × 500 picture: red left quarter, green middle half, blue right quarter. Only green may remain.
    const png = await app.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 500;
      const g = c.getContext('2d')!;
      // The largest centred square is 500 px wide and spans x = 250 to 750, exactly the green
      // band. A crop from the left would show red, one from the right blue, and squeezing the
      // whole picture would show both.
      for (const [color, x, w] of [
        ['#ff0000', 0, 250],
        ['#00ff00', 250, 500],
        ['#0000ff', 750, 250],
      ] as const) {
        g.fillStyle = color;
        g.fillRect(x, 0, w, 500);
      }
      return c.toDataURL('image/png');
    });
    await sidebar(app).locator('#profile-btn').click();
    // The data URL's part after the comma is the base64 content, decoded here into the bytes of an
    // ordinary file upload.
    await app.locator('#pf-file').setInputFiles({
      name: 'thirds.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png.split(',')[1]!, 'base64'),
    });
    const preview = app.locator('#pf-avatar-wrap img');
    // The preview is already a JPEG although a PNG was chosen, so the conversion happens before
    // saving.
    await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const corners = await preview.evaluate(async (img: HTMLImageElement) => {
      // Drawing needs decoded pixels, so decoding is awaited first.
      await img.decode();
      const c = document.createElement('canvas');
      // The natural size is that of the stored picture; the displayed size would depend on the
      // styling.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Keeps red, green and blue and drops alpha.
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Samples the middle row 4 px in from each side: x = 4 and x = 251 out of 0 to 255. At 500
      // px scaled to 256, that is about 8 px inside the cut in the source, so a crop shifted
      // further than that shows red or blue.
      return { size: [c.width, c.height], left: at(4, 128), right: at(251, 128) };
    });
    expect(corners.size).toEqual([256, 256]);
    // JPEG is lossy, so the test asks for nearly pure green and not for exact values.
    for (const px of [corners.left, corners.right]) {
      expect(px[0]!).toBeLessThan(40);
      expect(px[1]!).toBeGreaterThan(200);
      expect(px[2]!).toBeLessThan(40);
    }
    await app.locator('#pf-save').click();
    // After saving, the sidebar button must show a picture in the same format as the preview.
    await expect(sidebar(app).locator('#profile-btn img')).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
  });
});
