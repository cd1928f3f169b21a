// A backend hiccup on the token renewal is not a sign-out: the session survives a 502 and a reload.
import { test, expect } from './fixtures.ts';

// Access tokens of this file's backend expire after one second, so the renewal happens for real.
test.use({ accessTokenTtlSec: 1 });

test('a 502 on the token renewal keeps the user signed in', async ({ app, appUrl, backend }) => {
  // Signed in through the page, so the backend's refresh cookie is set as for a real user.
  await backend.control('/__test/seed/user', { email: 'hiccup@example.com', password: 'seeded secret 1' });
  await app.goto(appUrl + '/');
  await app.evaluate(async () => {
    const api = window.ZelAPI!;
    api.setAccessToken(
      (await api.login({ email: 'hiccup@example.com', password: 'seeded secret 1' }))!.accessToken,
    );
  });
  await app.reload();
  await expect(app.locator('#orb')).toBeVisible();
  await app.waitForTimeout(1300);
  await backend.control('/__test/fault', {
    path: '/v1/auth/refresh',
    method: 'POST',
    status: 502,
    body: 'html',
  });
  const outcome = await app.evaluate(async () => {
    const api = window.ZelAPI!;
    const failure = await api.me().then(
      () => null,
      (e: { status?: number }) => e.status ?? 'no status',
    );
    return { failure, held: !!api.getAccessToken(), stored: !!localStorage.getItem('qvx.access_token') };
  });
  expect(outcome).toEqual({ failure: 502, held: true, stored: true });

  // The next renewal goes through: the page starts signed in, not on the sign-in screen.
  await app.reload();
  await expect(app.locator('#orb')).toBeVisible();
  await expect(app.locator('#auth-brand')).toHaveCount(0);
  expect(await app.evaluate(async () => (await window.ZelAPI!.me())!.user.email)).toBe('hiccup@example.com');
});
