// The public live page opened from a machine's address on the local network (another loopback address
// here, which the development builds' loopback allowance does not cover). Served from elsewhere, it reads
// the share from port 4000 of its own host and follows the socket there, as its API base rule says, and
// its policy lets it; port 4000 of any other host stays refused. Served by the backend itself, from a
// port of the backend's choosing, it talks to the port that served it.
import { test, expect, type Page } from '@playwright/test';
import { backendOnOwnAddress, otherHost, refusals, tryReach, watchRefusals } from './own-address.ts';
import { pageIconStatus } from './fixtures.ts';
import { apiShare } from './live-share-helpers.ts';
import { serveDist } from './static-server.ts';

const API_PORT = 4000;

const servers: { close(): unknown }[] = [];
test.afterAll(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** Opens the live page at `url` and checks that it shows the snapshot, then what the socket brings. */
async function followsShare(page: Page, url: string, live: Awaited<ReturnType<typeof apiShare>>) {
  await live.append({ speaker: '1', src: 'Hello from the lab.', tgt: '来自实验室的问候。' });
  await page.goto(url);
  await expect(page.locator('#lv-title')).toHaveText('局域网课堂');
  await expect(page.locator('#lv-pill-text')).toHaveText('直播中');
  await expect(page.locator('#lv-segments .lv-card')).toHaveCount(1);
  await live.append({ speaker: '1', src: 'The socket brings this.', tgt: '这句来自连接。' });
  await expect(page.locator('#lv-segments .lv-card')).toHaveCount(2);
  await expect(page.locator('#lv-segments .lv-card').nth(1)).toContainText('这句来自连接。');
  expect(await pageIconStatus(page)).toBe(200);
}

test("a live page from another host follows its share on port 4000 of that host, and reaches no other host's", async ({
  page,
}) => {
  const { backend, host, base } = await backendOnOwnAddress(API_PORT);
  servers.push(backend);
  const site = await serveDist('dist', host);
  servers.push(site.server);
  backend.allowOrigin(site.url);
  const live = await apiShare(base, [], '局域网课堂');
  await watchRefusals(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await followsShare(page, `${site.url}/live/${live.token}`, live);
  expect(sockets).toEqual([`ws://${host}:${API_PORT}/v1/shares/live/${live.token}/ws`]);
  expect(await refusals(page)).toEqual([]);

  // What the rule cannot pick stays out: the same port on a host that is not the page's.
  const other = otherHost(host);
  expect(await tryReach(page, `http://${other}:${API_PORT}/v1/health`)).toBe('refused');
  await expect.poll(() => refusals(page)).toEqual([`connect-src http://${other}:${API_PORT}/v1/health`]);
});

test('the backend serving the live page itself, on a port of its own, hands the page that port', async ({
  page,
}) => {
  const { backend: server, base } = await backendOnOwnAddress(0, { staticDir: 'dist' });
  servers.push(server);
  expect(new URL(base).port).not.toBe(String(API_PORT));
  const live = await apiShare(base, [], '局域网课堂');
  await watchRefusals(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await followsShare(page, `${base}/live/${live.token}`, live);
  expect(await page.evaluate(() => window.__API_BASE__)).toBe(base);
  expect(sockets).toEqual([`${base.replace('http:', 'ws:')}/v1/shares/live/${live.token}/ws`]);
  expect(await refusals(page)).toEqual([]);
});
