// The live broadcast end to end: a presenter records with a live share; a viewer without any credentials
// follows the public page, loses its socket and comes back with nothing missed or doubled, exports what it
// saw, and sees the end when the recording stops. Then the floating captions, through a picture-in-picture
// shim and as the in-page panel.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, holdRequests, type Backend } from './fixtures.ts';
import { apiShare } from './live-share-helpers.ts';
import { lectureMic, LINES, record, signedIn, startScriptedRecording } from './recording-helpers.ts';

test.use({
  viewport: { width: 1280, height: 800 },
  launchOptions: lectureMic({ loop: true }),
});

const SCRIPT = [
  LINES.greeting,
  LINES.rivers,
  { speaker: '2', src: 'The tide comes back.', tgt: '潮水又回来了。' },
];

/** A fresh context with no session of any kind, whose pages talk to this worker's backend. */
async function viewerContext(browser: Browser, backend: Backend, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript((apiBase) => {
    (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
  }, backend.base);
  return context;
}

const cardIdx = (page: Page) =>
  page
    .locator('#lv-segments .lv-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.idx)));

test('a viewer follows a live share without signing in, survives a drop and sees the end', async ({
  app,
  appUrl,
  backend,
  browser,
}) => {
  test.setTimeout(120_000);
  await startScriptedRecording(app, backend, appUrl, SCRIPT, { wordMs: 90 });
  await expect(app.locator('#live-share-btn')).toContainText('实时分享');

  // Two quick presses, the second before the first's answer: one share, one dialog.
  const creates: string[] = [];
  app.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/shares/live') creates.push(r.url());
  });
  await app.locator('#live-share-btn').evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(app.locator('#live-share-modal')).toHaveCount(1);
  expect(creates).toHaveLength(1);
  const url = await app.locator('#ls-url').inputValue();
  expect(url).toMatch(new RegExp(`^${appUrl}/live/[A-Za-z0-9_-]{16,}$`));
  await expect(app.locator('#live-share-btn')).toContainText('正在分享');
  // The running share reads in the rose highlight, on one line down to the narrowest desktop width.
  const size = app.viewportSize();
  await app.setViewportSize({ width: 768, height: 900 });
  const look = await app.locator('#live-share-btn').evaluate((b: HTMLElement) => {
    const probe = document.createElement('span');
    probe.className = 'text-rose-600';
    document.body.append(probe);
    const rose = getComputedStyle(probe).color;
    probe.remove();
    const cs = getComputedStyle(b);
    return {
      rose: cs.color === rose,
      lines: Math.round(
        (b.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)) /
          parseFloat(cs.lineHeight),
      ),
    };
  });
  expect(look).toEqual({ rose: true, lines: 1 });
  // The status pill floats over the recording, not over the sidebar's controls.
  const sidebarRight = await app
    .locator('.qv-desktop-sidebar')
    .evaluate((e) => e.getBoundingClientRect().right);
  const pillLeft = await app
    .locator('#rec-status-text')
    .evaluate((e) => (e.parentElement as HTMLElement).getBoundingClientRect().left);
  expect(pillLeft).toBeGreaterThanOrEqual(sidebarRight);
  if (size) await app.setViewportSize(size);
  // The QR code is drawn onto the canvas.
  await expect
    .poll(() =>
      app.locator('#ls-qr').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 64) dark++;
        return dark;
      }),
    )
    .toBeGreaterThan(1000);
  await app.locator('#ls-close').click();
  await expect(app.locator('#live-share-modal')).toHaveCount(0);

  const viewers = await viewerContext(browser, backend);
  const viewer = await viewers.newPage();
  const snapshotRequests: { auth: string | undefined; cookie: string | undefined }[] = [];
  const sockets: string[] = [];
  viewer.on('request', (r) => {
    if (/\/v1\/shares\/live\/[^/]+$/.test(new URL(r.url()).pathname))
      snapshotRequests.push({ auth: r.headers()['authorization'], cookie: r.headers()['cookie'] });
  });
  viewer.on('websocket', (ws) => sockets.push(ws.url()));
  await viewer.goto(url);
  await expect(viewer.locator('#lv-pill-text')).toHaveText('直播中', { timeout: 15_000 });
  await expect(viewer.locator('#lv-segments .lv-card').nth(1)).toBeVisible({ timeout: 30_000 });
  // A partial shows with the typing caret on the LIVE card.
  await expect(viewer.locator('#lv-live-src .lv-caret')).toBeAttached({ timeout: 15_000 });
  await expect(viewer.locator('#lv-langs')).toHaveText('EN → ZH');

  // The presenter's dialog counts the viewer.
  await app.locator('#live-share-btn').click();
  await expect(app.locator('#ls-viewers')).toHaveText('1 位观看者');
  await app.locator('#ls-close').click();

  // The socket drops and the network keeps failing while the presenter goes on speaking.
  await backend.control('/__test/knobs/live-share', { refuseViewers: true });
  await backend.control('/__test/live-share/drop', {});
  await expect(viewer.locator('#lv-pill-text')).toHaveText('重连中…');
  const before = await cardIdx(viewer);
  const spoken = await app.locator('#seg-list [data-live-seg-spk]').count();
  await expect
    .poll(() => app.locator('#seg-list [data-live-seg-spk]').count(), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(spoken + 2);
  expect(await cardIdx(viewer)).toEqual(before);
  await backend.control('/__test/knobs/live-share', { refuseViewers: false });
  await expect(viewer.locator('#lv-pill-text')).toHaveText('直播中', { timeout: 15_000 });
  // What was said during the drop arrives; nothing shows twice.
  await expect
    .poll(async () => (await cardIdx(viewer)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(before.length + 2);
  const after = await cardIdx(viewer);
  expect(after.slice(0, before.length)).toEqual(before);
  expect(after).toEqual(after.map((_, i) => after[0]! + i));
  expect(snapshotRequests.length).toBeGreaterThanOrEqual(2);
  expect(snapshotRequests.every((r) => !r.auth && !r.cookie)).toBe(true);

  // The exports of what the viewer saw.
  await viewer.locator('#lv-export').click();
  await expect(viewer.locator('.lv-dialog-title')).toHaveText('导出原文');
  const [txt] = await Promise.all([
    viewer.waitForEvent('download'),
    viewer.locator('[data-format="txt"]').click(),
  ]);
  expect(txt.suggestedFilename()).toMatch(/^quorventix-原文-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
  const text = await readFile((await txt.path())!, 'utf8');
  expect(text).toMatch(/【Speaker [12]】\n/);
  expect(text).toContain('江河奔流入海。');
  await expect(viewer.locator('#lv-toast')).toHaveText('已导出原文');
  await viewer.locator('#lv-tab-summary').click();
  await viewer.locator('#lv-export').click();
  await viewer.locator('[data-format="md"]').click();
  await expect(viewer.locator('#lv-toast')).toHaveText('还没有 AI 纪要可导出');

  // The presenter's live summary reaches the viewer.
  await app.locator('[data-side-tab="summary"]').click();
  await app.locator('#gen-summary-btn').click();
  await expect(viewer.locator('#lv-summary .lv-sum-card').first()).toBeVisible({ timeout: 20_000 });
  const [md] = await Promise.all([
    viewer.waitForEvent('download'),
    (async () => {
      await viewer.locator('#lv-export').click();
      await viewer.locator('[data-format="md"]').click();
    })(),
  ]);
  expect(md.suggestedFilename()).toMatch(/^quorventix-纪要-.*\.md$/);
  expect(await readFile((await md.path())!, 'utf8')).toContain('· 纪要\n');

  // The recording stops: the share ends with it and the page stops reconnecting.
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(viewer.locator('#lv-closed')).toBeVisible({ timeout: 15_000 });
  await expect(viewer.locator('#lv-pill-text')).toHaveText('已结束');
  const opened = sockets.length;
  await viewer.waitForTimeout(3500);
  expect(sockets.length).toBe(opened);
  await viewer.reload();
  await expect(viewer.locator('#lv-title')).toHaveText('链接已失效');
  await expect(viewer.locator('#lv-closed')).toBeVisible();
  await viewers.close();
});

/** Exports the visible rail pane as Markdown and reads the file back. */
async function exportMarkdown(page: Page): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    (async () => {
      await page.locator('#lv-export').click();
      await page.locator('[data-format="md"]').click();
    })(),
  ]);
  return readFile((await file.path())!, 'utf8');
}

const headings = (md: string) => md.split('\n').filter((line) => line.startsWith('#'));

test('the Markdown exports keep each heading on one line, whatever line feeds a title or a name carries', async ({
  app,
  appUrl,
  backend,
}) => {
  const share = await apiShare(
    backend.base,
    [{ speaker: 'A\n# Injected heading', src: 'One.', tgt: '一。' }],
    'Week 3\n# Injected heading\nmore',
  );
  await share.summary(JSON.stringify([{ title: '要点\r\n# Injected heading\n', content: '第一行\n第二行' }]));
  await app.goto(`${appUrl}/live/${share.token}`);
  await expect(app.locator('#lv-segments .lv-card')).toHaveCount(1);
  expect(headings(await exportMarkdown(app))).toEqual([
    '# Week 3 # Injected heading more',
    '## A # Injected heading',
  ]);
  await app.locator('#lv-tab-summary').click();
  await expect(app.locator('#lv-summary .lv-sum-card')).toHaveCount(1);
  const summary = await exportMarkdown(app);
  expect(headings(summary)).toEqual([
    '# Week 3 # Injected heading more · 纪要',
    '## 要点 # Injected heading',
  ]);
  // The contents keep their own lines.
  expect(summary).toContain('\n第一行\n第二行\n');
});

/** A picture-in-picture facility that hands out an ordinary pop-up window of the asked size. */
async function installPipShim(context: BrowserContext) {
  await context.addInitScript(() => {
    (window as unknown as { documentPictureInPicture: unknown }).documentPictureInPicture = {
      requestWindow: async ({ width, height }: { width: number; height: number }) => {
        const w = window.open('', '', `popup,width=${width},height=${height}`);
        if (!w) throw new Error('pop-up refused');
        return w;
      },
    };
  });
}

test('floating captions: the window is seeded and fed; without one the panel comes back inside the page', async ({
  app,
  appUrl,
  backend,
  browser,
}) => {
  test.setTimeout(60_000);
  await app.close();
  const share = await apiShare(backend.base, [
    { speaker: '1', src: 'One.', tgt: '一。' },
    { speaker: '1', src: 'Two.', tgt: '二。' },
    { speaker: '2', src: '<b>Three</b>', tgt: '三。' },
  ]);

  const withPip = await viewerContext(browser, backend);
  await installPipShim(withPip);
  const viewer = await withPip.newPage();
  await viewer.goto(`${appUrl}/live/${share.token}`);
  await expect(viewer.locator('#lv-pill-text')).toHaveText('直播中');
  await expect(viewer.locator('#lv-title')).toHaveText('<i>课堂</i>');
  const [pip] = await Promise.all([withPip.waitForEvent('page'), viewer.locator('#btn-floating').click()]);
  await expect(viewer.locator('#btn-floating-label')).toHaveText('悬浮字幕已开启');
  await expect(pip.locator('#pip-live-feed .item')).toHaveCount(3);
  await expect(pip.locator('#pip-history .grp')).toHaveCount(2);
  await expect(pip.locator('#pip-history .grp').first()).toContainText('● Speaker 1');
  await expect(pip.locator('#pip-history .grp .s').first()).toHaveText('One. Two.');
  await expect(pip.locator('#pip-live-feed b')).toHaveCount(0);
  await expect(pip.locator('#pip-src')).toHaveText('<b>Three</b>');
  await share.partial('Four is', '四是');
  await expect(pip.locator('#pip-src')).toHaveText('Four is');
  await expect(pip.locator('#pip-tgt')).toHaveText('四是');
  await share.append({ speaker: '2', src: 'Five.', tgt: '五。' });
  await expect(pip.locator('#pip-live-feed .item')).toHaveCount(4);
  await expect(pip.locator('#pip-history .grp')).toHaveCount(2);
  // The in-page panel is never updated while the window is open.
  await expect(viewer.locator('#floating-sub')).toBeHidden();
  // Closing the window with its own control paints the button off.
  await pip.close();
  await expect(viewer.locator('#btn-floating-label')).toHaveText('悬浮字幕');
  await withPip.close();

  // No facility: a toast, then the panel; dragged past the edge it stops there, and the place is kept.
  const plain = await viewerContext(browser, backend, { width: 1280, height: 800 });
  // This Chromium has the facility: take it away, as an older browser would lack it.
  await plain.addInitScript(() => {
    Object.defineProperty(window, 'documentPictureInPicture', { value: undefined, configurable: true });
  });
  const page = await plain.newPage();
  await page.goto(`${appUrl}/live/${share.token}`);
  await expect(page.locator('#lv-pill-text')).toHaveText('直播中');
  await page.locator('#btn-floating').click();
  await expect(page.locator('#lv-toast')).toHaveText('画中画需要 Chrome 116+ 或 Edge 116+, 已切回页内悬浮');
  const panel = page.locator('#floating-sub');
  await expect(panel).toBeVisible();
  await expect(page.locator('#fs-src')).toHaveText('Five.');
  const box = (await panel.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(1400, 900, { steps: 5 });
  await page.mouse.up();
  const dropped = (await panel.boundingBox())!;
  expect(Math.round(dropped.x + dropped.width)).toBe(1280);
  expect(Math.round(dropped.y + dropped.height)).toBe(800);
  await share.partial('Six', '');
  await expect(page.locator('#fs-src')).toHaveText('Six');

  // A smaller window later: the stored place lies outside it and is brought back in.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.reload();
  await expect(page.locator('#lv-pill-text')).toHaveText('直播中');
  await page.locator('#btn-floating').click();
  await expect(panel).toBeVisible();
  const restored = (await panel.boundingBox())!;
  expect(restored.x + restored.width).toBeLessThanOrEqual(800);
  expect(restored.y + restored.height).toBeLessThanOrEqual(600);
  expect(restored.x).toBeGreaterThan(0);
  await page.locator('#fs-close').click();
  await expect(panel).toBeHidden();
  await expect(page.locator('#btn-floating-label')).toHaveText('悬浮字幕');
  await plain.close();
});

test('the public page without a token, and with an unknown one', async ({ app, appUrl }) => {
  const requests: string[] = [];
  app.on('request', (r) => requests.push(r.url()));
  await app.goto(`${appUrl}/live/`);
  await expect(app.locator('body')).toHaveText('链接不完整, 请确认完整网址');
  expect(requests.filter((u) => u.includes('/v1/'))).toEqual([]);
  await app.goto(`${appUrl}/live/unknown-token-1234`);
  await expect(app.locator('#lv-title')).toHaveText('链接已失效');
  await expect(app.locator('#lv-closed')).toBeVisible();
  await expect(app.locator('#lv-pill-text')).toHaveText('已结束');
  await expect(app.locator('#lv-clock')).toHaveText('00:00');
});

test('a share left idle ends for a viewer already watching, with nothing else touching it', async ({
  app,
  appUrl,
  backend,
}) => {
  const share = await apiShare(backend.base, [{ speaker: '1', src: 'One.', tgt: '一。' }]);
  await app.goto(`${appUrl}/live/${share.token}`);
  await expect(app.locator('#lv-pill-text')).toHaveText('直播中');
  // From now on the presenter is silent and the viewer only listens.
  await backend.control('/__test/knobs/live-share', { idleMs: 200 });
  await expect(app.locator('#lv-closed')).toBeVisible({ timeout: 10_000 });
  await expect(app.locator('#lv-pill-text')).toHaveText('已结束');
});

test('the publisher comes with a recording: a press while it is on its way shares once it has arrived', async ({
  app,
  appUrl,
  backend,
}) => {
  const publisher = await holdRequests(app, /\/live-share-[\w-]+\.js$/);
  const appended: string[] = [];
  app.on('request', (r) => {
    if (r.method() === 'POST' && /^\/v1\/shares\/live\/[^/]+\/append$/.test(new URL(r.url()).pathname))
      appended.push(r.url());
  });
  await signedIn(app, backend, appUrl, SCRIPT, { wordMs: 90 });
  expect(publisher.asked()).toBe(false);
  await record(app);
  await expect.poll(publisher.asked).toBe(true);

  await app.locator('#live-share-btn').click();
  await expect(app.locator('#live-share-modal')).toHaveCount(0);
  publisher.release();
  await expect(app.locator('#live-share-modal')).toBeVisible();
  await expect(app.locator('#live-share-btn')).toContainText('正在分享');
  // The recording that fetched the publisher feeds the share it made.
  await expect.poll(() => appended.length, { timeout: 15_000 }).toBeGreaterThan(0);
});
