// A page opened from a machine's address on the local network (here another loopback address, which the
// development builds' loopback allowance does not cover) talks to port 4000 of that same host, as the API
// base rule says, and its security policy lets it: the user signs in. Port 4000 of any other host stays
// refused. No API base is injected: the page picks its own.
import { randomInt } from 'node:crypto';
import { test, expect } from '@playwright/test';
import { buildDevServer, type DevServer } from '../../devserver/app.ts';
import { serveDist } from './static-server.ts';

const API_PORT = 4000;

let backend: DevServer;
let host = '';
let site: Awaited<ReturnType<typeof serveDist>>;

/** A loopback address of its own (never 127.0.0.1), whose port 4000 this run can have. */
async function backendOnOwnAddress(): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const candidate = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    const server = await buildDevServer({ dataDir: null, test: true, quiet: true });
    try {
      await server.listen(API_PORT, candidate);
      backend = server;
      host = candidate;
      return;
    } catch {
      await server.close();
    }
  }
  throw new Error(`no loopback address with port ${API_PORT} free`);
}

test.beforeAll(async () => {
  await backendOnOwnAddress();
  site = await serveDist('dist', host);
  backend.allowOrigin(site.url);
});
test.afterAll(async () => {
  site?.server.close();
  await backend?.close();
});

test("a page from another host signs in against port 4000 of that host, and reaches no other host's", async ({
  page,
}) => {
  const api = `http://${host}:${API_PORT}`;
  const seeded = await fetch(`${api}/__test/seed/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lan@example.com', password: 'lan password 1' }),
  });
  expect(seeded.status).toBe(200);
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(`${site.url}/`);
  expect(await page.evaluate(() => window.__API_BASE__)).toBe(api);
  await page.locator('#lg-email').fill('lan@example.com');
  await page.locator('#lg-password').fill('lan password 1');
  await page.locator('#lg-submit').click();
  await expect(page.locator('#orb')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);

  // What the rule cannot pick stays out: the same port on another host that is not the page's.
  const other = host === '127.9.9.9' ? '127.9.9.8' : '127.9.9.9';
  const outcome = await page.evaluate(async (url) => {
    try {
      await fetch(url);
      return 'reached';
    } catch {
      return 'refused';
    }
  }, `http://${other}:${API_PORT}/v1/health`);
  expect(outcome).toBe('refused');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused))
    .toEqual([`connect-src http://${other}:${API_PORT}/v1/health`]);
});
