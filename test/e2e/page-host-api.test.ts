// A page opened from a machine's address on the local network (here another loopback address, which the
// development builds' loopback allowance does not cover) talks to port 4000 of that same host, as the API
// base rule says, and its security policy lets it: the user signs in. Port 4000 of any other host stays
// refused. No API base is injected: the page picks its own.
import { test, expect } from '@playwright/test';
import type { DevServer } from '../../devserver/app.ts';
import { backendOnOwnAddress, otherHost, refusals, tryReach, watchRefusals } from './own-address.ts';
import { serveDist } from './static-server.ts';

const API_PORT = 4000;

let backend: DevServer;
let host = '';
let site: Awaited<ReturnType<typeof serveDist>>;

test.beforeAll(async () => {
  ({ backend, host } = await backendOnOwnAddress(API_PORT));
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
  await watchRefusals(page);
  await page.goto(`${site.url}/`);
  expect(await page.evaluate(() => window.__API_BASE__)).toBe(api);
  await page.locator('#lg-email').fill('lan@example.com');
  await page.locator('#lg-password').fill('lan password 1');
  await page.locator('#lg-submit').click();
  await expect(page.locator('#orb')).toBeVisible();
  expect(await refusals(page)).toEqual([]);

  // What the rule cannot pick stays out: the same port on another host that is not the page's.
  const other = otherHost(host);
  expect(await tryReach(page, `http://${other}:${API_PORT}/v1/health`)).toBe('refused');
  await expect.poll(() => refusals(page)).toEqual([`connect-src http://${other}:${API_PORT}/v1/health`]);
});
