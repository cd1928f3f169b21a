import { test, expect } from '@playwright/test';
import { buildDevServer, type DevServer } from '../../devserver/app.ts';

// `npm start`: the backend serves the built pages itself, so the page's calls are same-origin. Their
// posts must carry the page's origin (a referrer policy of 'no-referrer' would make them `Origin: null`,
// which the backend refuses as a foreign page).
let server: DevServer;
let base: string;
test.beforeAll(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true, staticDir: 'dist' });
  base = await server.listen(0);
});
test.afterAll(async () => {
  await server.close();
});

test('pages served by the backend sign in and post forms with their own origin, also at the reset address', async ({
  page,
}) => {
  const seed = await fetch(`${base}/__test/seed/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'own@example.com', password: 'own origin 1' }),
  });
  expect(seed.status).toBe(200);
  await page.addInitScript((apiBase) => {
    (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
  }, base);
  const refused: string[] = [];
  page.on('response', (res) => {
    if (res.status() === 403) refused.push(res.url());
  });
  await page.goto(`${base}/`);
  await page.locator('#app input').first().waitFor();
  const signedIn = await page.evaluate(async () => {
    const answer = await window.ZelAPI!.login({ email: 'own@example.com', password: 'own origin 1' });
    return Boolean(answer?.accessToken);
  });
  expect(signedIn).toBe(true);
  // A form post of the page (as the payment stand-in's page sends): a navigation, whose Origin header
  // follows the page's referrer policy.
  const posted = page.waitForResponse((res) => res.url().endsWith('/v1/auth/logout'));
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/v1/auth/logout';
    document.body.append(form);
    form.submit();
  });
  // Past the origin check (403 for a foreign page), the route refuses the form body it does not read.
  expect((await posted).status()).toBe(415);
  await page.waitForURL(/\/v1\/auth\/logout$/);
  await page.goto(`${base}/Forgot/`);
  await expect(page.locator('#app input').first()).toBeVisible();
  expect(refused).toEqual([]);
});

test('the base script the backend hands its pages holds back neither their fetch nor its own base', async ({
  page,
}) => {
  // A slow base script: the page's own script and style sheet are on their way meanwhile.
  await page.route('**/__devserver/api-base.js', async (route) => {
    await new Promise((ok) => setTimeout(ok, 400));
    await route.continue();
  });
  await page.goto(`${base}/`);
  await page.locator('#app input').first().waitFor();
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const find = (re: RegExp) => entries.find((e) => re.test(new URL(e.name).pathname))!;
    return {
      mainStart: find(/^\/assets\/index-[\w-]+\.js$/).startTime,
      styleStart: find(/^\/assets\/index-[\w-]+\.css$/).startTime,
      baseEnd: find(/^\/__devserver\/api-base\.js$/).responseEnd,
      base: window.__API_BASE__,
    };
  });
  expect(timing.mainStart).toBeLessThan(timing.baseEnd);
  expect(timing.styleStart).toBeLessThan(timing.baseEnd);
  expect(timing.base).toBe(base);
});
