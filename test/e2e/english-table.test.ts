// The whole English table is a chunk of its own: an English interface draws nothing but the sign-in screens
// until it has arrived, so no screen shows Chinese on its way to English; a Chinese interface never fetches
// it.
import type { Page } from '@playwright/test';
import { test, expect, holdRequests, seedSignedIn, type Backend } from './fixtures.ts';

test.use({ viewport: { width: 1280, height: 800 } });

const TABLE = /\/assets\/ui-english\.generated-[\w-]+\.js$/;

/** Interface texts under `selector` still holding Chinese (user content and the language buttons aside). */
const chineseLeft = (app: Page, selector: string) =>
  app.locator(selector).evaluateAll((roots) => {
    const out: string[] = [];
    for (const root of roots) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const skipped = n.parentElement?.closest(
          '[data-user-content], [data-ui-lang-toggle], [data-ui-language-control], select, textarea',
        );
        if (!skipped && /\p{Script=Han}/u.test(n.nodeValue ?? '')) out.push(n.nodeValue!.trim());
      }
    }
    return out;
  });

/** Two frames: whatever the page was going to draw after the last answer has been drawn. */
const frames = (app: Page) =>
  app.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** Resolves once the page has had an answer to each of `paths`. */
function answered(app: Page, paths: readonly string[]): Promise<void> {
  const waiting = new Set(paths);
  return new Promise((resolve) => {
    const seen = (r: { url(): string }) => {
      waiting.delete(new URL(r.url()).pathname);
      if (waiting.size > 0) return;
      app.off('response', seen);
      resolve();
    };
    app.on('response', seen);
  });
}

/** What the start of a signed-in account waits for: its data and the interpretation configuration. */
const HYDRATION = [
  '/v1/folders',
  '/v1/recordings',
  '/v1/chats',
  '/v1/feedback',
  '/v1/users/me/invitees',
  '/v1/billing/auto-renew',
  '/v1/interpretation/config',
];

interface Start {
  name: string;
  /** Goes to the page in English; resolves once the start has heard every answer it waits for. */
  open(app: Page, appUrl: string, backend: Backend): Promise<void>;
  /** What the start draws at last, and where its texts must all be English. */
  drawn: string;
  english: string;
}

const STARTS: Start[] = [
  {
    name: 'a signed-in start',
    async open(app, appUrl, backend) {
      await seedSignedIn(app, backend);
      const hydrated = answered(app, HYDRATION);
      await app.goto(appUrl + '/?lang=en');
      await hydrated;
    },
    drawn: '#orb',
    english: '#app',
  },
  {
    name: 'a sign-in on the sign-in screen',
    async open(app, appUrl, backend) {
      await backend.control('/__test/seed/user', { email: 'en@example.com', password: 'seeded password' });
      await app.goto(appUrl + '/?lang=en');
      // The sign-in screens are English from their own part of the table, failures included.
      await app.route('**/v1/auth/login', (route) => route.abort(), { times: 1 });
      await app.locator('#lg-email').fill('en@example.com');
      await app.locator('#lg-password').fill('seeded password');
      await app.locator('#lg-submit').click();
      await expect(app.locator('#auth-msg')).toHaveText('Network error, please try again');
      expect(await chineseLeft(app, '#app')).toEqual([]);
      const hydrated = answered(app, HYDRATION);
      await app.locator('#lg-submit').click();
      await hydrated;
    },
    drawn: '#orb',
    english: '#app',
  },
  {
    name: 'a start at the verification gate',
    async open(app, appUrl, backend) {
      await seedSignedIn(app, backend, { status: 'PENDING_VERIFY' });
      const me = answered(app, ['/v1/auth/me']);
      await app.goto(appUrl + '/?lang=en');
      await me;
    },
    drawn: '#vg-verify',
    english: '.qv-gate h1, .qv-gate p, #vg-verify, #vg-logout',
  },
];

for (const start of STARTS) {
  test(`${start.name} in English draws its screen once the English table is here, with no Chinese left`, async ({
    app,
    appUrl,
    backend,
  }) => {
    const table = await holdRequests(app, TABLE);
    await start.open(app, appUrl, backend);
    expect(table.asked()).toBe(true);
    await frames(app);
    await expect(app.locator(start.drawn)).toHaveCount(0);

    table.release();
    await expect(app.locator(start.drawn)).toBeVisible();
    expect(await chineseLeft(app, start.english)).toEqual([]);
  });
}

test('a Chinese interface never fetches the English table, and its switch to English waits for it', async ({
  app,
  appUrl,
  backend,
}) => {
  const table = await holdRequests(app, TABLE);
  await seedSignedIn(app, backend);
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  const sidebar = app.locator('aside.qv-desktop-sidebar');
  await sidebar.locator('[data-ui-lang-toggle]').click();
  await expect.poll(table.asked).toBe(true);
  await frames(app);
  await expect(sidebar.locator('.nav-item[data-route="home"]')).toHaveText('首页');
  expect(await app.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

  table.release();
  await expect(sidebar.locator('.nav-item[data-route="home"]')).toHaveText('Home');
  await expect(app.locator('#toast-msg')).toHaveText('Language switched to English');
  expect(await chineseLeft(app, '#app')).toEqual([]);
});

test('an English start whose table cannot be fetched still enters the app', async ({
  app,
  appUrl,
  backend,
}) => {
  let refused = false;
  await app.route(TABLE, (route) => {
    refused = true;
    return route.abort();
  });
  await seedSignedIn(app, backend);
  await app.goto(appUrl + '/?lang=en');
  await expect(app.locator('#orb')).toBeVisible();
  expect(refused).toBe(true);
  // The hand-written table still applies.
  await expect(app.locator('aside.qv-desktop-sidebar .nav-item[data-route="home"]')).toHaveText('Home');
});
