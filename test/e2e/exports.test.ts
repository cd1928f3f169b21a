// The detail page's export dialog: the Word file, the printed page and the device's audio copy, each
// download caught and its bytes read back.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openDetail, seedRecording, type Seeded } from './recording-detail-helpers.ts';

const EVIL_NAME = '<i>Ann</i> & "Bo"';

async function patch(s: Seeded, base: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/v1/recordings/${s.id}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

async function openExportDialog(app: Page): Promise<void> {
  await app.locator('[data-rec-action="export"]').click();
  await expect(app.locator('[data-export-dialog]')).toBeVisible();
}

async function exportAs(app: Page, kind: string): Promise<Download> {
  await openExportDialog(app);
  const [download] = await Promise.all([
    app.waitForEvent('download'),
    app.locator(`[data-export-kind="${kind}"]`).click(),
  ]);
  await expect(app.locator('[data-export-dialog]')).toHaveCount(0);
  return download;
}

test.describe('export dialog of the detail page', () => {
  test('Word, print and audio exports carry the recording, escaped, with the right names and bytes', async ({
    app,
    appUrl,
    backend,
  }) => {
    const s = await seedRecording(backend, { count: 3, title: '周会 <b>终版</b>' });
    await patch(s, backend.base, {
      speakerNames: { '2': EVIL_NAME },
      summaryRaw: JSON.stringify([
        { title: '决定', content: '发布 <script>x</script>' },
        { title: '', content: '无标题' },
      ]),
    });
    // The print dialog cannot be driven headless: the print window's print() is counted instead.
    await app.addInitScript(() => {
      const open = window.open.bind(window);
      const w = window as unknown as { __printed: number };
      w.__printed = 0;
      window.open = (...args: Parameters<typeof window.open>) => {
        const popup = open(...args);
        if (popup) popup.print = () => void w.__printed++;
        return popup;
      };
    });
    await openDetail(app, appUrl, s);
    await expect(app.locator('#rec-title')).toHaveText('周会 <b>终版</b>');
    await expect(app.locator('[data-pane="transcript"] [data-seg-idx]')).toHaveCount(3);

    // Word: the whole record, named by the id, with the byte-order mark; user text escaped.
    const doc = await exportAs(app, 'docx');
    expect(doc.suggestedFilename()).toBe(`quorventix-${s.id}.doc`);
    const docBytes = await bytesOf(doc);
    expect([...docBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const html = docBytes.toString('utf8');
    expect(html).toContain('<span class="chip">EN → ZH</span><span class="chip">3 句</span>');
    expect(html).toContain('Sentence number 2 about the roadmap.');
    expect(html).toContain('&lt;i&gt;Ann&lt;/i&gt; &amp; &quot;Bo&quot;');
    expect(html).toContain('发布 &lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('要点 2');
    expect(html).not.toMatch(/<i>|<script>/);

    // Print: a window of the document, printed 350 ms later; nothing in it is markup of the user's.
    await openExportDialog(app);
    const [popup] = await Promise.all([
      app.waitForEvent('popup'),
      app.locator('[data-export-kind="pdf"]').click(),
    ]);
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { __printed: number }).__printed))
      .toBe(1);
    await expect(popup.locator('h2').first()).toHaveText('转录原文 + 译文');
    await expect(popup.locator('.seg')).toHaveCount(3);
    await expect(popup.locator('.who b').nth(1)).toHaveText(EVIL_NAME);
    expect(await popup.locator('i, script').count()).toBe(0);
    await popup.close();

    // Audio: nothing on the device is told; a stored copy goes out byte for byte under a .wav name.
    await openExportDialog(app);
    await app.locator('[data-export-kind="audio"]').click();
    await expect(app.locator('#toast')).toContainText('此录音没有可下载的音频');
    const stored = [1, 2, 3, 250, 251, 252, 0, 7];
    await app.evaluate(
      async ([id, bytes]) => {
        const blob = new Blob([new Uint8Array(bytes as number[])], { type: 'audio/mpeg' });
        await window.ZelAudio!.saveAudio(id as string, blob);
      },
      [s.id, stored] as const,
    );
    const audio = await exportAs(app, 'audio');
    expect(audio.suggestedFilename()).toMatch(/^quorventix-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.wav$/);
    expect([...(await bytesOf(audio))]).toEqual(stored);
  });

  test('the post-recording footer exports the file just transcribed, with its device WAV', async ({
    app,
    appUrl,
    backend,
  }) => {
    const seeded = await backend.control<{ accessToken: string }>('/__test/seed/user', { login: true });
    await app.addInitScript((token) => localStorage.setItem('qvx.access_token', token), seeded.accessToken);
    await app.goto(appUrl + '/');
    await app
      .locator('#upload-input')
      .setInputFiles(new URL('../fixtures/upload-talk.wav', import.meta.url).pathname);
    await app.locator('#upload-start').click();
    await expect(app.locator('#post-export')).toBeVisible({ timeout: 30_000 });
    await app.locator('#post-export').click();
    const [download] = await Promise.all([
      app.waitForEvent('download'),
      app.locator('[data-export-kind="audio"]').click(),
    ]);
    const bytes = await bytesOf(download);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    expect(bytes.readUInt32LE(24)).toBe(16000);
    expect(bytes.readUInt16LE(22)).toBe(1);
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
  });

  test('in English the dialog reads English while the file keeps its fixed texts and names', async ({
    app,
    appUrl,
    backend,
  }) => {
    const s = await seedRecording(backend, { count: 2 });
    await app.addInitScript(() => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'en' })));
    await openDetail(app, appUrl, s);
    await openExportDialog(app);
    const dialog = app.locator('[data-export-dialog]');
    await expect(dialog).toContainText('Choose the format to export');
    await expect(dialog).toContainText('Word document (.doc)');
    await expect(dialog).not.toContainText('选择想要导出的格式');
    await app.locator('[data-export-close]').click();
    const doc = await exportAs(app, 'docx');
    expect(doc.suggestedFilename()).toBe(`quorventix-${s.id}.doc`);
    const html = (await bytesOf(doc)).toString('utf8');
    expect(html).toContain('<h2>转录原文 + 译文</h2>');
    expect(html).toContain('由 quorventix · 岚渡译坊 生成');
    expect(html).toMatch(/<h1>\d{4}-\d\d-\d\d \d\d:\d\d<\/h1>/);
  });
});
