// Sharing a recording between two accounts on the development backend: A shares by link and by
// e-mail, B opens the links (before and after signing in), finds them in the inbox and plays one
// with the transcript following; hostile texts from A stay text for B; a revoked share fails cleanly.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';
import {
  clickSeekBar,
  makeAudio,
  openDetail,
  seedRecording,
  shownSeconds,
} from './recording-detail-helpers.ts';

const HOSTILE_TITLE = '<img src=x onerror="window.__pwned=1">周会';
const HOSTILE_NOTE = '<script>window.__pwned=2</script>\n请看<b>第二段</b>';

interface Mail {
  to: string;
  text: string;
  data: Record<string, string>;
}

/** A second browser, its own cookies and storage, talking to the same backend. */
async function otherBrowser(browser: Browser, backend: Backend): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript((apiBase) => {
    (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
    // Every media element that plays, so the test can ask whether one still does.
    const seen = new Set<HTMLMediaElement>();
    (window as unknown as { __players: Set<HTMLMediaElement> }).__players = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
  }, backend.base);
  return page;
}

async function seedAccount(backend: Backend, email: string, username: string) {
  return backend.control<{ accessToken: string; user: { id: string } }>('/__test/seed/user', {
    email,
    username,
    password: 'bob password',
    login: true,
  });
}

async function signIn(page: Page, email: string) {
  await page.locator('#lg-email').fill(email);
  await page.locator('#lg-password').fill('bob password');
  await page.locator('#lg-submit').click();
}

async function lastMailTo(backend: Backend, to: string): Promise<Mail> {
  const { mails } = await backend.control<{ mails: Mail[] }>('/__test/outbox');
  const mail = mails.filter((m) => m.to === to).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** Creates a share through the REST route as its owner would. */
async function createShare(backend: Backend, token: string, body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${backend.base}/v1/shares`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { link: string };
  return answer.link;
}

const playing = (page: Page) =>
  page.evaluate(
    () =>
      [...(window as unknown as { __players: Set<HTMLMediaElement> }).__players].filter((a) => !a.paused)
        .length,
  );

const shareToken = (link: string) => new URL(link).searchParams.get('share') ?? '';

test.describe('recording shares between two accounts', () => {
  test('A shares by link and by e-mail; B opens both, finds them in the inbox and plays one with the transcript following', async ({
    app,
    appUrl,
    backend,
    browser,
  }) => {
    await app.setViewportSize({ width: 1280, height: 900 });
    await backend.control('/__test/knobs/shares', { appBase: appUrl });
    const a = await seedRecording(backend, { audio: makeAudio(20).mp3, title: '产品周会', count: 8 });
    const bob = 'bob@example.com';
    await seedAccount(backend, bob, 'Bob');

    // A: the link, from the detail page's share dialog.
    await openDetail(app, appUrl, a);
    await app.locator('[data-rec-action="share"]').click();
    await expect(app.locator('#sh-to')).toBeFocused();
    await app.locator('[data-sh-mode="link"]').click();
    await app.locator('#sh-gen-link').click();
    await expect(app.locator('#sh-toast')).toHaveText('✓ 链接已生成, 可复制发送');
    const link = await app.locator('#sh-link').inputValue();
    expect(link.startsWith(`${appUrl}/?share=`)).toBe(true);

    // A: the e-mail with a note; the mail carries another link.
    await app.locator('[data-sh-mode="email"]').click();
    await app.locator('#sh-to').fill(`  ${bob} `);
    await app.locator('#sh-note').fill('上周的会，麻烦看看');
    await expect(app.locator('#sh-note-count')).toHaveText('9 / 2000');
    await app.locator('#sh-to').press('Enter');
    await expect(app.locator('#sh-toast')).toHaveText(`✓ 邮件已发给 ${bob}`);
    const mail = await lastMailTo(backend, bob);
    expect(mail.text).toContain('上周的会，麻烦看看');
    const mailed = mail.data['link'] ?? '';
    expect(shareToken(mailed)).not.toBe(shareToken(link));
    await app.locator('#sh-close').click();
    await expect(app.locator('#sh-dialog')).toHaveCount(0);

    // B opens the mailed link signed out: the sign-in screens, then the share straight after.
    const b = await otherBrowser(browser, backend);
    const audioRequests: string[] = [];
    b.on('request', (r) => {
      if (r.url().includes('/audio')) audioRequests.push(r.url());
    });
    await b.goto(mailed);
    await expect(b.locator('#lg-email')).toBeVisible();
    await signIn(b, bob);
    await expect(b.locator('#sv-title')).toHaveText('产品周会');
    await expect(b.locator('#sv-from')).toHaveText(/来自\s*\S+/);
    await expect(b.locator('#sv-note')).toContainText('上周的会，麻烦看看');
    await expect(
      b.locator('#rec-title-edit, [data-rec-spk], [data-gen-summary], [data-action="del-rec"]'),
    ).toHaveCount(0);
    expect(new URL(b.url()).searchParams.get('share')).toBeNull();

    // B, signed in, opens the link A copied.
    await b.goto(link);
    await expect(b.locator('#sv-title')).toHaveText('产品周会');
    await expect(b.locator('#sv-note')).toHaveCount(0);

    // Both are in B's inbox, accepted.
    await b.locator('.qv-desktop-sidebar [data-route="share"]').click();
    const rows = b.locator('[data-share-row]');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('产品周会');
    await expect(rows.first()).toContainText('1 分钟');
    await expect(rows.locator('text=已接收')).toHaveCount(2);

    // B plays the shared recording: the playing card moves on with the audio.
    await rows.first().locator('[data-share-view]').click();
    await expect(b.locator('#sv-title')).toHaveText('产品周会');
    await b.locator('#ap-play').click();
    await expect(b.locator('#ap-play-icon rect')).toHaveCount(2);
    await expect(b.locator('.seg-active')).toHaveCount(1, { timeout: 8000 });
    await expect
      .poll(async () => Number(await b.locator('.seg-active').getAttribute('data-seg-idx')), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(1);
    // A card click seeks there and keeps playing.
    await b.locator('[data-seg-idx="6"]').click();
    await expect(b.locator('[data-seg-idx="6"]')).toHaveClass(/seg-active/);
    // The audio came from the API base, on the share's token.
    expect(audioRequests.length).toBeGreaterThan(0);
    for (const url of audioRequests) expect(url.startsWith(`${backend.base}/v1/shares/token/`)).toBe(true);

    // A theme toggle redraws the page: the same player plays on and the mark follows it.
    await b.locator('[data-theme-toggle]').first().click();
    await expect(b.locator('body')).toHaveAttribute('data-theme', 'dark');
    await expect(b.locator('#ap-play-icon rect')).toHaveCount(2);
    await expect(b.locator('.seg-active')).toHaveCount(1);
    expect(await playing(b)).toBe(1);

    // Pausing removes the mark.
    await b.locator('#ap-play').click();
    await expect(b.locator('.seg-active')).toHaveCount(0);
    // Paused, a seek-bar click moves the time and marks nothing; playing on, the mark starts there.
    await clickSeekBar(b, 0.5);
    await expect(b.locator('#ap-cur')).toHaveText('00:10');
    await expect(b.locator('.seg-active')).toHaveCount(0);
    await b.locator('#ap-play').click();
    await expect
      .poll(async () => Number(await b.locator('.seg-active').getAttribute('data-seg-idx')))
      .toBeGreaterThanOrEqual(5);
    expect(await shownSeconds(b)).toBeGreaterThanOrEqual(10);
    await b.locator('#ap-play').click();
    await expect(b.locator('.seg-active')).toHaveCount(0);

    // B exports the shared recording as a Word document, built from the share's content.
    await b.locator('#sv-export').click();
    const [doc] = await Promise.all([
      b.waitForEvent('download'),
      b.locator('[data-export-dialog] [data-export-kind="docx"]').click(),
    ]);
    expect(doc.suggestedFilename()).toBe(`quorventix-${a.id}.doc`);
    const html = await readFile((await doc.path())!, 'utf8');
    expect(html).toContain('Sentence number 8 about the roadmap.');
    // The share's duration travels in durationSec.
    expect(html).toContain('<span class="chip">8 句</span><span class="chip">00:16</span>');

    // Playing again, then the back button: the inbox, and no audio plays on.
    await b.locator('#ap-play').click();
    await expect.poll(() => playing(b)).toBe(1);
    await b.locator('#share-view [data-route="share"]').click();
    await expect(rows).toHaveCount(2);
    expect(await playing(b)).toBe(0);
    await b.context().close();
  });

  test('hostile texts from A render as text for B; a revoked share shows the error', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 900 });
    await backend.control('/__test/knobs/shares', { appBase: appUrl });
    const a = await seedRecording(backend, { title: HOSTILE_TITLE, count: 3 });
    const bob = 'bob2@example.com';
    const b = await seedAccount(backend, bob, '<i>Bob</i>');
    const link = await createShare(backend, a.token, {
      recordingId: a.id,
      mode: 'email',
      to: bob,
      note: HOSTILE_NOTE,
    });

    await app.addInitScript((token) => {
      if (!sessionStorage.getItem('qvx.e2e.seeded')) {
        localStorage.setItem('qvx.access_token', token);
        sessionStorage.setItem('qvx.e2e.seeded', '1');
      }
    }, b.accessToken);
    await app.goto(`${appUrl}/?share=${shareToken(link)}`);
    await expect(app.locator('#sv-title')).toHaveText(HOSTILE_TITLE);
    await expect(app.locator('#sv-note p')).toHaveText(HOSTILE_NOTE.replace('\n', '\n'));
    await expect(app.locator('#sv-title img, #sv-note script, #sv-note b')).toHaveCount(0);

    // The inbox row shows the same title as text; the English pass leaves it alone.
    await app.locator('[data-route="share"]').first().click();
    await expect(app.locator('[data-share-row]')).toContainText(HOSTILE_TITLE);
    await app.locator('[data-ui-lang-toggle]').first().click();
    await expect(app.locator('#sh-inbox-refresh')).toContainText('Refresh');
    await expect(app.locator('[data-share-row]')).toContainText(HOSTILE_TITLE);
    await expect(app.locator('[data-share-row]')).toContainText('View →');
    expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Revoked: opening it again shows the backend's message and the way back.
    await backend.control('/__test/shares/revoke', { token: shareToken(link) });
    await app.locator('[data-share-view]').click();
    await expect(app.locator('#sv-error')).toHaveText('分享链接已失效或已被撤销');
    await app.locator('#share-view [data-route="share"]').click();
    await expect(app.locator('#sh-inbox-refresh')).toBeVisible();
  });
});
