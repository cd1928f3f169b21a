import { test, expect } from './fixtures.ts';

test('the built main page loads and the backend answers cross-origin', async ({ app, appUrl, backend }) => {
  await app.goto(appUrl + '/');
  await expect(app.locator('#app')).toContainText('岚渡译坊');
  const ok = await app.evaluate(async (base) => {
    const res = await fetch(base + '/v1/health', { credentials: 'include' });
    return res.ok;
  }, backend.base);
  expect(ok).toBe(true);
});
