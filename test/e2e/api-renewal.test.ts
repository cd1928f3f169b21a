import type { Page } from '@playwright/test';
import { test, expect, openTab, type Backend } from './fixtures.ts';

// Access tokens of this file's backend expire after one second, so renewals happen for real.
test.use({ accessTokenTtlSec: 1 });

interface Logged {
  method: string;
  path: string;
  status: number;
  at: number;
}

async function signIn(app: Page, backend: Backend, email: string): Promise<void> {
  await backend.control('/__test/seed/user', { email, password: 'seeded secret 1' });
  await app.evaluate(async (address) => {
    const api = window.ZelAPI!;
    api.setAccessToken((await api.login({ email: address, password: 'seeded secret 1' }))!.accessToken);
  }, email);
}

async function requestsSince(backend: Backend, since: number) {
  const { requests } = await backend.control<{ requests: Logged[] }>('/__test/log');
  return requests
    .filter((r) => r.at >= since && r.method !== 'OPTIONS')
    .map((r) => `${r.method} ${r.path} ${r.status}`);
}

const expire = (app: Page) => app.waitForTimeout(1300);

test('three concurrent 401s cause exactly one refresh and three resends', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.goto(appUrl + '/');
  await signIn(app, backend, 'triple@example.com');
  await expire(app);
  // Hold the renewal a moment so that all three 401s arrive while it is in flight.
  await backend.control('/__test/fault', { path: '/v1/auth/refresh', method: 'POST', delayMs: 400 });
  const since = Date.now();
  const emails = await app.evaluate(async () => {
    const api = window.ZelAPI!;
    const answers = await Promise.all([api.me(), api.me(), api.me()]);
    return answers.map((a) => a!.user.email);
  });
  expect(emails).toEqual(Array(3).fill('triple@example.com'));
  const log = await requestsSince(backend, since);
  expect(log.filter((l) => l === 'GET /v1/auth/me 401')).toHaveLength(3);
  expect(log.filter((l) => l.startsWith('POST /v1/auth/refresh'))).toEqual(['POST /v1/auth/refresh 200']);
  expect(log.filter((l) => l === 'GET /v1/auth/me 200')).toHaveLength(3);
  expect(log).toHaveLength(7);
});

test('a refused refresh clears the token from memory and storage', async ({ app, appUrl, backend }) => {
  await app.goto(appUrl + '/');
  await signIn(app, backend, 'refused@example.com');
  // Without its refresh cookie the backend refuses the renewal.
  await app.context().clearCookies();
  await expire(app);
  const outcome = await app.evaluate(async () => {
    const api = window.ZelAPI!;
    const failure = await api.me().then(
      () => null,
      (e: { status?: number; name?: string }) => ({ status: e.status, name: e.name }),
    );
    return { failure, held: api.getAccessToken(), stored: localStorage.getItem('qvx.access_token') };
  });
  expect(outcome).toEqual({ failure: { status: 401, name: 'ApiError' }, held: null, stored: null });
  await app.reload();
  expect(await app.evaluate(() => window.ZelAPI!.getAccessToken())).toBeNull();
});

test('a renewal through another account’s cookie fails: nothing is filed under it, and the tab says so', async ({
  app,
  appUrl,
  backend,
}) => {
  const password = 'seeded secret 1';
  const alice = await backend.control<{ user: { id: string } }>('/__test/seed/user', {
    email: 'alice@example.com',
    password,
  });
  const bob = await backend.control<{ user: { id: string } }>('/__test/seed/user', {
    email: 'bob@example.com',
    password,
  });
  const folders = (userId: string) =>
    (
      backend.server.ctx.db
        .prepare('SELECT name FROM folders WHERE user_id = ? ORDER BY name')
        .all(userId) as {
        name: string;
      }[]
    ).map((f) => f.name);
  const addFolder = (name: string) =>
    app.evaluate(
      (n) =>
        window.ZelAPI!.call('/v1/folders', { method: 'POST', body: { name: n, color: 'slate' } }).then(
          () => 'created',
          (e: { status?: number }) => e.status,
        ),
      name,
    );
  await app.goto(appUrl + '/');
  await app.locator('#lg-email').fill('alice@example.com');
  await app.locator('#lg-password').fill(password);
  await app.locator('#lg-submit').click();
  await expect(app.locator('#orb')).toBeVisible();
  const other = await openTab(app, backend, appUrl + '/');
  await expect(other.locator('#orb')).toBeVisible();
  await app.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));

  // Ordinary renewals of the same account, in the other tab and here, go on unseen.
  await expire(app);
  await other.evaluate(() => window.ZelAPI!.me());
  expect(await addFolder('renewed as alice')).toBe('created');
  expect(await app.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);

  // The browser's cookie becomes bob's while this tab still shows alice (no stored token changes).
  await other.evaluate(
    async ({ base, password }) => {
      await fetch(base + '/v1/auth/login', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bob@example.com', password }),
      });
    },
    { base: backend.base, password },
  );
  await expire(app);
  const since = Date.now();
  expect(await addFolder('after the switch')).toBe(401);
  const log = await requestsSince(backend, since);
  expect(log.filter((l) => l.startsWith('POST /v1/folders'))).toEqual(['POST /v1/folders 401']);
  expect(folders(bob.user.id)).toEqual([]);
  expect(folders(alice.user.id)).toEqual(['renewed as alice']);
  // The tab leaves alice for the account the browser holds now, and says so.
  await expect(app.locator('#toast-msg')).toHaveText('另一个标签页登录了其他账号，此页已切换为该账号');
  await expect(app.locator('aside.qv-desktop-sidebar #profile-btn')).toContainText('bob');
});
