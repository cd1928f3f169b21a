// `npm start -- --port N` as a developer runs it: the pages the development backend serves talk to port N,
// the port that serves them. A newcomer signs up with the code the console shows, and the live link a
// share hands out opens and follows the share.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { test, expect } from '@playwright/test';

/** A port free on loopback at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test('npm start on a port of its choosing serves pages that sign up and hand out working live links', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const port = await freePort();
  // A process group of its own, so that whatever the test meets leaves nothing running.
  const child = spawn('npm', ['start', '--', '--no-build', '--memory', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    // The test runs from these packages: no reinstall under it, whatever their age against the lock file.
    env: { ...process.env, QVX_PACKAGES_IN_USE: '1' },
  });
  let output = '';
  const heard = (pattern: RegExp) =>
    expect.poll(() => pattern.exec(output)?.[1], { timeout: 20_000 }).toBeTruthy();
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const base = `http://127.0.0.1:${port}`;
    await heard(new RegExp(`development backend on (${base})`));

    await page.goto(`${base}/`);
    expect(await page.evaluate(() => window.__API_BASE__)).toBe(base);
    const email = 'port-newcomer@example.com';
    await page.locator('[data-auth-tab="register"]').click();
    await page.locator('#rg-email').fill(email);
    await page.locator('#rg-send-code').click();
    await expect(page.locator('#auth-msg')).toHaveText('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效');
    const mailed = new RegExp(`\\[outbox\\] to ${email}:[^\\n]*\\n您的验证码是 (\\d{6})`);
    await heard(mailed);
    await page.locator('#rg-code').fill(mailed.exec(output)![1]!);
    await page.locator('#rg-username').fill('port_newcomer');
    await page.locator('#rg-password').fill('first password');
    await page.locator('#rg-password2').fill('first password');
    await page.locator('#rg-submit').click();
    await expect(page.locator('aside.qv-desktop-sidebar #profile-btn')).toContainText('port_newcomer');

    // A presenter's share, through the page's own client, and the link it hands out.
    const share = await page.evaluate(async () => {
      const api = window.ZelAPI!;
      const created = (await api.call('/v1/shares/live', {
        method: 'POST',
        body: { title: '端口课堂', sourceLang: 'en', targetLang: 'zh' },
      })) as { token: string; url: string };
      await api.call(`/v1/shares/live/${created.token}/append`, {
        method: 'POST',
        body: { idx: 0, src: 'On another port.', tgt: '换了端口。', speaker: '1' },
      });
      return created;
    });
    expect(share.url).toBe(`${base}/live/${share.token}`);
    const viewers = await browser.newContext();
    const viewer = await viewers.newPage();
    await viewer.goto(share.url);
    await expect(viewer.locator('#lv-title')).toHaveText('端口课堂');
    await expect(viewer.locator('#lv-pill-text')).toHaveText('直播中');
    await expect(viewer.locator('#lv-segments .lv-card')).toContainText('换了端口。');
    await viewers.close();
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // the whole group has ended already
    }
  }
});
