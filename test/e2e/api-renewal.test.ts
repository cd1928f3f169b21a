import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';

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
