/*
 * Drives the document translation page in a browser and checks it against a test backend whose
 * speed and failures are set through control calls. Each test sets its window size and job
 * duration first, then signs in and opens the page, then feeds it generated .docx or PDF files.
 * Results are judged on the downloaded bytes as well as on the screen. The backend's request log
 * and history build up within a test, so later counts depend on the steps before them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { buildDocx, buildPdf, pdfText, wordText } from '../../devserver/doc-standin.ts';
import { readZip } from '../../devserver/zip.ts';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';
import { openTool, shot } from './tools-helpers.ts';

/**
 * The account is seeded before the first load so that the page starts signed in. Waiting for #orb
 * matters because openTool counts the visible entries at once, without waiting; on a page not yet
 * drawn it would find none and reach for the phone menu instead.
 */
async function openDocPage(app: Page, appUrl: string, backend: Backend, email: string) {
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  await openTool(app, 'doc-translate');
  await expect(app.locator('#dt-drop')).toBeVisible();
}

/**
 * Without a type the file goes in as application/octet-stream, so the .docx and .txt uploads here
 * can only be told apart by name or content, not by MIME type.
 */
const file = (name: string, buffer: Buffer, mimeType = 'application/octet-stream') => ({
  name,
  mimeType,
  buffer,
});

/**
 * The download listener is set up before the click runs, because a quick download could otherwise
 * fire its event unheard. path() resolves only once the download has finished, so the bytes read
 * are complete.
 */
async function downloaded(app: Page, click: () => Promise<void>) {
  const [download] = await Promise.all([app.waitForEvent('download'), click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * An unreadable archive or a missing document entry falls back to empty text, so a broken download
 * shows up as a text mismatch rather than as a TypeError in this helper.
 */
const bodyText = (docx: Buffer) =>
  wordText(
    readZip(docx)
      ?.find((e) => e.name === 'word/document.xml')
      ?.data.toString('utf8') ?? '',
  );

test.describe('document translation', () => {
  test('a .docx goes through the language check, shows its progress and comes back as a readable .docx', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 900 });
    // Four seconds keep the job running long enough to observe the queued and translating phases;
    // with a very short job the checks on #dt-phase below could miss them.
    await backend.control('/__test/knobs/documents', { durationMs: 4000 });
    await openDocPage(app, appUrl, backend, 'docs@example.com');
    // Waiting for the empty list means the first history request has been answered before the
    // redraws start, so the count below covers that request and anything the redraws added.
    await expect(app.locator('#dh-list')).toContainText('还没有历史翻译');
    // The first visit loads the list once, whatever the redraws.
    await app.locator('[data-theme-toggle]:visible').first().click();
    await app.locator('[data-theme-toggle]:visible').first().click();
    const log = await backend.control<{ requests: { method: string; path: string }[] }>('/__test/log');
    expect(log.requests.filter((r) => r.method === 'GET' && r.path === '/v1/documents/history')).toHaveLength(
      1,
    );
    await app.locator('#dt-tgt').selectOption('zh');
    const chinese = buildDocx(['这是一份关于机器翻译质量评估的中文报告，包含方法与结论。']);

    // Mainly Chinese, target Chinese: the check asks; cancelling leaves the page as it was.
    await app.locator('#dt-file').setInputFiles(file('报告<b>.docx', chinese));
    await expect(app.locator('.qv-confirm')).toContainText(
      '系统检测到这份文档主要是「中文」，当前目标语言也是「中文」',
    );
    await app.locator('#cd-cancel').click();
    await expect(app.locator('#dt-job')).toHaveCount(0);

    // The same name and content are chosen a second time, so a cancelled attempt must leave
    // nothing behind that blocks a repeat.
    await app.locator('#dt-file').setInputFiles(file('报告<b>.docx', chinese));
    await app.locator('#cd-confirm').click();
    const job = app.locator('#dt-job');
    await expect(job).toContainText('报告<b>.docx');
    // The file name contains <b>. Had it been inserted as HTML, the job card would now hold a b
    // element; none means the name was written as text.
    await expect(job.locator('b')).toHaveCount(0);
    // Either wording is accepted, since the job may already have left the queue when the text is
    // read.
    await expect(app.locator('#dt-phase')).toHaveText(/正在排队…|正在翻译/);
    await shot(app, 'doc-progress-desktop');
    await expect(app.locator('#dt-phase')).toHaveText(/正在翻译 \d+\/1 页…|正在翻译（共 1 页）…/, {
      timeout: 8000,
    });
    // This is a single read, not a polled one, so it relies on the phase check above having seen
    // the translating state. "90%" becomes 90; a missing text becomes NaN, which fails the
    // comparison.
    const pct = Number((await app.locator('#dt-percent').textContent())?.replace('%', ''));
    expect(pct).toBeGreaterThanOrEqual(85);
    await expect(app.locator('#dt-download')).toBeVisible({ timeout: 10_000 });
    await expect(app.locator('#toast-msg')).toHaveText('本次文档翻译消耗 8 分钟额度');
    // The history was fetched again and shows the job at the top.
    await expect(app.locator('[data-dh-row]')).toHaveCount(1);
    await shot(app, 'doc-done-desktop');

    // A redraw (the theme switch) keeps the download working.
    await app.locator('[data-theme-toggle]:visible').first().click();
    const result = await downloaded(app, () => app.locator('#dt-download').click());
    // Only the ending is matched, because browsers may replace characters such as < and > in a
    // suggested file name.
    expect(result.name).toMatch(/\.zh\.docx$/);
    expect(bodyText(result.bytes)).toBe('[zh] 这是一份关于机器翻译质量评估的中文报告，包含方法与结论。');
  });

  test('a PDF uploads with progress and downloads; the history downloads again and deletes', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await backend.control('/__test/knobs/documents', { durationMs: 300 });
    await openDocPage(app, appUrl, backend, 'pdf@example.com');
    await app.locator('#dt-tgt').selectOption('de');
    // A large enough file that the upload reports progress on its way.
    const pdf = Buffer.concat([buildPdf(['Hello world', 'Second line']), Buffer.alloc(6 * 1024 * 1024, 32)]);
    // The observer has to be in place before the file is chosen, or the first percentages would go
    // unrecorded. It samples #dt-percent after each batch of DOM changes under #app and skips
    // batches in which no percentage is on the page.
    await app.evaluate(() => {
      const seen: number[] = [];
      // The window property and the observer share one array, so values pushed later are there
      // when the test fetches it.
      (window as unknown as { __pct: number[] }).__pct = seen;
      new MutationObserver(() => {
        const el = document.getElementById('dt-percent');
        if (el) seen.push(Number(el.textContent?.replace('%', '')));
      }).observe(document.getElementById('app')!, { childList: true, subtree: true });
    });
    await app.locator('#dt-file').setInputFiles(file('Paper.PDF', pdf, 'application/pdf'));
    await expect(app.locator('#dt-download')).toBeVisible({ timeout: 15_000 });
    const seen = await app.evaluate(() => (window as unknown as { __pct: number[] }).__pct);
    expect(seen.length).toBeGreaterThan(1);
    // Sorting a copy and comparing it with the original shows that progress never fell; repeats
    // are allowed. 5, 40, 40, 100 passes and 5, 40, 30 fails. The comparator is needed because the
    // default sort compares as text and would put 100 before 40.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    await shot(app, 'doc-done-phone');
    const out = await downloaded(app, () => app.locator('#dt-download').click());
    // The replace makes the expected name Paper.de.pdf: a translated file gets a lower-case
    // extension, while the original further down keeps Paper.PDF.
    expect(out.name).toBe('Paper.de.PDF'.replace('.PDF', '.pdf'));
    expect(out.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfText(out.bytes)).toContain('[de] Hello world');

    // A second job that fails is listed as failed, with both buttons.
    await backend.control('/__test/knobs/documents', { durationMs: 0, failNext: true });
    await app
      .locator('#dt-file')
      .setInputFiles(file('broken.docx', buildDocx(['Hello there, a test document.'])));
    await expect(app.locator('#dt-error')).toHaveText('翻译服务暂时不可用，请稍后重试');
    // The explicit refresh means the rows below do not depend on whether a failed job reloads the
    // list by itself.
    await app.locator('#dh-refresh').click();
    // A locator is looked up again at each use, so rows.first() is whichever row is on top at that
    // moment. Here that is the failed job, with the older PDF below it.
    const rows = app.locator('[data-dh-row]');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('失败');
    // The 6 × 1024 × 1024 padding bytes plus the small PDF come to just over 6 MiB, shown as 6.0.
    // Counting in millions of bytes would give 6.3.
    await expect(rows.nth(1)).toContainText('PDF · 6.0 MB');
    // This test never picks a source language, so the row shows AUTO.
    await expect(rows.nth(1)).toContainText('AUTO → DE');

    const again = await downloaded(app, () => rows.nth(1).locator('[data-dh-action="translated"]').click());
    expect(again.name).toBe('Paper.de.pdf');
    expect(again.bytes.equals(out.bytes)).toBe(true);
    const original = await downloaded(app, () => rows.nth(1).locator('[data-dh-action="original"]').click());
    expect(original.name).toBe('Paper.PDF');
    expect(original.bytes.length).toBe(pdf.length);
    // The failed job has no translation to give.
    await rows.first().locator('[data-dh-action="translated"]').click();
    await expect(app.locator('#toast-msg')).toHaveText('这次翻译失败了，没有译文文件');

    // Cancelling the confirmation sends nothing; accepting deletes.
    app.once('dialog', (d) => void d.dismiss());
    // The handler is registered before the click because a native dialog holds up the page until
    // it is answered. Using once limits it to this dialog, leaving the next one to its own
    // handler.
    await rows.first().locator('[data-dh-action="delete"]').click();
    await expect(rows).toHaveCount(2);
    // Playwright dismisses dialogs when no handler is registered, so accepting has to be asked for
    // each time.
    app.once('dialog', (d) => void d.accept());
    await rows.first().locator('[data-dh-action="delete"]').click();
    await expect(app.locator('#toast-msg')).toHaveText('已删除');
    await expect(rows).toHaveCount(1);
    app.once('dialog', (d) => void d.accept());
    // With the failed job gone, the same locator now points at the PDF's row.
    await rows.first().locator('[data-dh-action="delete"]').click();
    await expect(app.locator('#dh-list')).toContainText('还没有历史翻译');
    const { requests } = await backend.control<{ requests: { method: string; path: string }[] }>(
      '/__test/log',
    );
    // Delete was pressed three times and one confirmation was dismissed, which leaves two
    // requests.
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
  });

  test('a job goes on while the user is elsewhere; wrong files are refused before anything starts', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 768, height: 1000 });
    // The job must still be running while the test moves to the text page, so it lasts longer than
    // in the PDF test.
    await backend.control('/__test/knobs/documents', { durationMs: 1500 });
    await openDocPage(app, appUrl, backend, 'away@example.com');
    await app.locator('#dt-file').setInputFiles(file('notes.txt', Buffer.from('plain')));
    await expect(app.locator('#toast-msg')).toHaveText('只支持 .doc / .docx / .pdf');
    await expect(app.locator('#dt-job')).toHaveCount(0);
    // Same explicit language on both sides: asked without sampling, for any type.
    await app.locator('#dt-src').selectOption('en');
    await app.locator('#dt-tgt').selectOption('en');
    // This one is dropped onto the page, the browser's own handling of the drop held back.
    const memo = [...buildPdf(['Memo'])];
    // Arguments to evaluate are serialised, so the PDF crosses over as a plain array of numbers
    // and is rebuilt into a File inside the page.
    const opened = await app.locator('#dt-drop').evaluate((drop, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'memo.pdf', { type: 'application/pdf' }));
      drop.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      // dispatchEvent runs the handlers before it returns, so the highlight can be read straight
      // away, and must be read before the drop, which may clear it.
      const highlighted = drop.classList.contains('qv-drop-over');
      const ev = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      drop.dispatchEvent(ev);
      // defaultPrevented can only become true on a cancelable event whose handler called
      // preventDefault. Without that call the browser would handle the dropped file itself and
      // could leave the page.
      return { highlighted, prevented: ev.defaultPrevented };
    }, memo);
    expect(opened).toEqual({ highlighted: true, prevented: true });
    await expect(app.locator('.qv-confirm')).toContainText('当前源语言和目标语言都选择为「英语」');
    // Created before Enter starts the job, so the response is caught even if it arrives during the
    // page switch.
    const answered = app.waitForResponse((r) => r.url().endsWith('/v1/documents/translate'));
    await app.keyboard.press('Enter');
    await expect(app.locator('#dt-job')).toBeVisible();
    await openTool(app, 'text-translate');
    await expect(app.locator('#tt-source')).toBeVisible();
    await app.locator('#tt-source').fill('typed while the document runs');
    await answered;
    // The response reaches the test and the page at about the same time. The pause gives a
    // wrongful redraw time to happen; checking at once could pass too early.
    await app.waitForTimeout(200);
    // The finished job did not redraw this page.
    await expect(app.locator('#tt-source')).toHaveValue('typed while the document runs');
    await openTool(app, 'doc-translate');
    await expect(app.locator('#dt-download')).toBeVisible();
    // Both languages were set to English, hence memo.en.pdf. The link being there after the return
    // shows that the job's result outlived the page it was started from.
    await expect(app.locator('#dt-download')).toHaveAttribute('download', 'memo.en.pdf');
  });
});
