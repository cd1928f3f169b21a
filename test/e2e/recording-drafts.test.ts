// Each running recording keeps a draft of its own: two tabs recording at once, a tab that reloads, an
// idle tab that opens meanwhile, a browser killed mid-sentence and device storage that refuses writes
// lose nothing and mix nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  keepSignedIn,
  launchKillable,
  openTab,
  resumeDraft,
  seedSignedIn,
  type Backend,
} from './fixtures.ts';
import {
  atLeastCards,
  cards,
  detail,
  draftDialog,
  listRecordings,
  moreCards,
  offeredCount,
  openHome,
  phoneRecording,
  record,
  type ScriptLine,
  signedIn,
  speak,
  startScriptedRecording,
  stop,
  stopToDetail,
} from './recording-helpers.ts';

test.use(phoneRecording());

/** Two scripts, so that every sentence tells which tab's recording heard it. */
const SCRIPT_A = [
  { speaker: '1', src: 'Alpha one speaks.', tgt: '甲一发言。' },
  { speaker: '1', src: 'Alpha two follows.', tgt: '甲二接着。' },
  { speaker: '1', src: 'Alpha three ends.', tgt: '甲三结束。' },
];
const SCRIPT_B = [
  { speaker: '2', src: 'Bravo one speaks.', tgt: '乙一发言。' },
  { speaker: '2', src: 'Bravo two follows.', tgt: '乙二接着。' },
  { speaker: '2', src: 'Bravo three ends.', tgt: '乙三结束。' },
];

/** The words of a recording's saved sentences (the stop's flush may add an unfinished one's). */
const words = async (app: Page) => {
  const out: { first: string; all: string; hasAudio: boolean }[] = [];
  for (const r of await listRecordings(app)) {
    const srcs = (await detail(app, r.id)).segments!.map((s) => s.src);
    out.push({ first: srcs[0] ?? '', all: srcs.join(' '), hasAudio: r.hasAudio });
  }
  return out.sort((x, y) => x.first.localeCompare(y.first));
};

/**
 * Resumes the offered draft with the speech stand-in reading `lines` again, checks that it continues the
 * recording that heard them, hears one sentence more and stops.
 */
async function resumeOwn(tab: Page, backend: Backend, lines: ScriptLine[]) {
  await speak(backend, lines);
  await resumeDraft(tab);
  await expect(cards(tab).first()).toContainText(lines[0]!.src);
  await moreCards(tab);
  await stopToDetail(tab);
}

/** Tabs A and B open side by side; then A records script A and B script B, each past `n` sentences. */
async function twoRecordingTabs(app: Page, backend: Backend, appUrl: string, n = 2) {
  await signedIn(app, backend, appUrl, SCRIPT_A);
  const b = await openTab(app, backend);
  await openHome(b, appUrl);
  await record(app);
  await atLeastCards(app, n, 15_000);
  await speak(backend, SCRIPT_B);
  await record(b);
  await atLeastCards(b, n, 15_000);
  return b;
}

test.describe('two tabs', () => {
  test.setTimeout(90_000);

  test('a recording tab that reloads resumes its own recording, not the other tab’s; both are saved apart', async ({
    app,
    appUrl,
    backend,
  }) => {
    const b = await twoRecordingTabs(app, backend, appUrl);
    await app.reload();
    await expect(draftDialog(app)).toBeVisible({ timeout: 10_000 });
    await resumeOwn(app, backend, SCRIPT_A);
    await stopToDetail(b);

    const saved = await words(app);
    expect(saved).toHaveLength(2);
    expect(saved[0]!.first).toBe('Alpha one speaks.');
    expect(saved[0]!.all).not.toContain('Bravo');
    expect(saved[1]!.first).toBe('Bravo one speaks.');
    expect(saved[1]!.all).not.toContain('Alpha');
  });

  test('a stop in one tab leaves the other tab’s draft: after a reload there it is offered with its audio', async ({
    app,
    appUrl,
    backend,
  }) => {
    const b = await twoRecordingTabs(app, backend, appUrl);
    // B waits paused while A hears one more sentence and stops (the pause pill shows on wider windows).
    await b.setViewportSize({ width: 1024, height: 800 });
    await b.locator('#pause-rec-pill').click();
    await expect(b.locator('#rec-status-text')).toHaveText('已暂停');
    await moreCards(app);
    await stopToDetail(app);

    // Counted only now: a sentence the pause caught in flight has landed in B's draft meanwhile.
    const bCount = await cards(b).count();
    await b.reload();
    await expect(draftDialog(b)).toContainText(`${bCount} 段`, { timeout: 10_000 });
    await resumeOwn(b, backend, SCRIPT_B);

    const saved = await words(app);
    expect(saved.map((r) => r.first)).toEqual(['Alpha one speaks.', 'Bravo one speaks.']);
    expect(saved[1]!.all).not.toContain('Alpha');
    // B's spool was found again: its recording keeps audio from before the reload on.
    await expect(b.locator('text=同步已完成')).toBeVisible({ timeout: 30_000 });
    expect((await words(app))[1]!.hasAudio).toBe(true);
  });

  test('an idle tab opened while a recording runs offers nothing, and the recording keeps its audio', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend, appUrl, SCRIPT_A);
    await record(app);
    await atLeastCards(app, 1, 15_000);
    const idle = await openTab(app, backend);
    await openHome(idle, appUrl);
    // The offer comes right after the first screen; give it ample time to show if it were going to.
    await idle.waitForTimeout(3000);
    await expect(draftDialog(idle)).toHaveCount(0);
    await idle.reload();
    await expect(idle.locator('#orb')).toBeVisible();
    await idle.waitForTimeout(3000);
    await expect(draftDialog(idle)).toHaveCount(0);

    await moreCards(app);
    await stopToDetail(app);
    await expect(app.locator('text=同步已完成')).toBeVisible({ timeout: 30_000 });
    const [rec] = await listRecordings(app);
    expect(rec!.hasAudio).toBe(true);
  });
});

test('a killed browser resumes with every sentence the device holds', async ({ appUrl, backend }) => {
  test.setTimeout(120_000);
  // On a profile that outlives its process.
  await backend.reset();
  const profile = mkdtempSync(join(tmpdir(), 'qvx-profile-'));
  try {
    // The same microphone, size and language as the other tests, on a browser of its own.
    const { launchOptions, ...contextOptions } = phoneRecording();
    const launch = () => launchKillable(profile, backend, { ...launchOptions, ...contextOptions });
    const first = await launch();
    const account = await seedSignedIn(first.context, backend);
    await speak(backend, SCRIPT_A);
    await openHome(first.page, appUrl);
    await record(first.page);
    await atLeastCards(first.page, 4, 20_000);
    // What the device database holds the moment the browser dies.
    const held = await first.page.evaluate(async () => {
      const id = window.ZelStore!.loadDraft()!['id'] as string;
      return (await window.ZelAudio!.draftSegments.load(id)).length;
    });
    expect(held).toBeGreaterThanOrEqual(4);
    await first.kill();

    const again = await launch();
    await keepSignedIn(again.context, account);
    await again.page.goto(appUrl + '/');
    const dialog = draftDialog(again.page);
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    const offered = await offeredCount(again.page);
    expect(offered).toBeGreaterThanOrEqual(held);
    await resumeDraft(again.page);
    // Resumed with all of them on screen before any new sentence comes.
    expect(await cards(again.page).count()).toBeGreaterThanOrEqual(offered);
    await again.context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a kept draft whose device database was cleared is not offered: start-up says it could not be restored', async ({
  app,
  appUrl,
  backend,
}) => {
  await startScriptedRecording(app, backend, appUrl, SCRIPT_A);
  await atLeastCards(app, 3, 15_000);
  // The site's data cleared for its database only, "qvx.draft.v1" left: before the page opens it again.
  // The record is read there too, as the reload left it (a sentence may still come as the page goes).
  await app.addInitScript(() => {
    if (sessionStorage.getItem('qvx.e2e.kept')) return;
    sessionStorage.setItem('qvx.e2e.kept', localStorage.getItem('qvx.draft.v1') ?? '');
    indexedDB.deleteDatabase('qvx-audio');
  });
  const toastText = app.locator('#toast-msg');
  const draft = () => app.evaluate(() => localStorage.getItem('qvx.draft.v1'));
  await app.reload();
  const kept = await app.evaluate(() => sessionStorage.getItem('qvx.e2e.kept')!);
  const counted = (JSON.parse(kept) as { _segmentCount: number })._segmentCount;
  expect(counted).toBeGreaterThanOrEqual(3);
  await expect(toastText).toHaveText(`上次未完成的录音（${counted} 句）无法恢复：本机已找不到它的内容`, {
    timeout: 10_000,
  });
  await expect(draftDialog(app)).toHaveCount(0);
  expect(await draft()).toBeNull();

  // The same in English.
  await app.evaluate((record) => {
    localStorage.setItem('qvx.draft.v1', record);
    const settings = JSON.parse(localStorage.getItem('qvx.settings.v1') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('qvx.settings.v1', JSON.stringify({ ...settings, uiLang: 'en' }));
  }, kept);
  await app.reload();
  await expect(toastText).toHaveText(
    `An unfinished recording (${counted} sentences) could not be restored: this device no longer holds it`,
    { timeout: 10_000 },
  );
  await expect(app.locator('.qv-modal')).toHaveCount(0);
  expect(await draft()).toBeNull();
});

test.describe('device storage that refuses writes', () => {
  /**
   * Signed in, with every localStorage write failing from the page's first script on as a full device's
   * does (and IndexedDB writes too with `database`), recording until `n` sentences are on screen; then
   * the create of the save fails.
   */
  async function recordOnFullDevice(
    app: Page,
    backend: Backend,
    appUrl: string,
    n: number,
    database = false,
  ) {
    // After the token's own script, which still writes it.
    await seedSignedIn(app, backend);
    await app.addInitScript((idb) => {
      const full = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      Storage.prototype.setItem = full;
      if (idb) IDBObjectStore.prototype.put = full;
    }, database);
    await speak(backend, SCRIPT_A);
    await openHome(app, appUrl);
    await record(app);
    await atLeastCards(app, n, 15_000);
    await backend.control('/__test/fault', { path: '/v1/recordings', method: 'POST', status: 502, times: 1 });
  }

  test('a failed save with localStorage full is kept in the device database, offered after a reload and saved whole', async ({
    app,
    appUrl,
    backend,
  }) => {
    test.setTimeout(90_000);
    await recordOnFullDevice(app, backend, appUrl, 2);
    await stop(app);
    await expect(app.locator('#toast')).toContainText('录音未能保存，已保留在本机草稿中，下次打开时可恢复', {
      timeout: 20_000,
    });

    await app.reload();
    await expect(draftDialog(app)).toBeVisible({ timeout: 10_000 });
    const offered = await offeredCount(app);
    expect(offered).toBeGreaterThanOrEqual(2);
    await resumeDraft(app);
    await moreCards(app);
    await stopToDetail(app);
    const items = await listRecordings(app);
    expect(items).toHaveLength(1);
    expect((await detail(app, items[0]!.id)).segments!.length).toBeGreaterThanOrEqual(offered + 1);
  });

  test('when no store of the device takes the draft, the failed save says so', async ({
    app,
    appUrl,
    backend,
  }) => {
    await recordOnFullDevice(app, backend, appUrl, 1, true);
    await stop(app);
    await expect(app.locator('#toast')).toContainText(
      '录音未能保存，本机存储也无法写入，关闭页面后将无法恢复',
      {
        timeout: 20_000,
      },
    );
    await expect(app.locator('#toast')).not.toContainText('已保留');
    // The page still shows what was said.
    await expect(app.locator('[data-pane="transcript"]')).toContainText('Alpha one speaks.');
  });
});
