// The Android on-device mode in the build with its switch on, against a stand-in shell: the automatic
// switch of a running recording when the network drops, and the offline resources tab.
import type { Page } from '@playwright/test';
import { expect, recordToasts, seedSignedIn, shownToasts, type Backend } from './fixtures.ts';
import { cards, lectureMic, openHome, SCRIPTS, speak } from './recording-helpers.ts';
import {
  bridgeCalls,
  bridgeState,
  installOfflineBridge,
  offlineTest as test,
  type BridgeOptions,
} from './offline-bridge.ts';

test.use({ launchOptions: lectureMic() });

const toastText = (app: Page) => app.locator('#toast-msg');

async function open(
  app: Page,
  appUrl: string,
  backend: Backend,
  bridge: BridgeOptions,
  folders: string[] = [],
) {
  await installOfflineBridge(app, bridge);
  const email = `offline-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  if (folders.length) await backend.control('/__test/seed/library', { email, folders, recordings: 0 });
  await speak(backend, SCRIPTS.lecture);
  await openHome(app, appUrl);
  return email;
}

/**
 * toHaveText with an array checks count and order as well as the texts, so this list also states
 * that there are six tabs and that the offline one comes last. The last test takes the first five
 * from it.
 */
const SIX_TABS = ['通用', '样式', '通知', '悬浮窗', '关于', '离线'];

/**
 * The route control can match more than once in the page, hence `:visible` and `first()`. The
 * final wait makes sure the tab's controls are drawn before a caller reads its pills or clicks its
 * switches.
 */
async function openOfflineTab(app: Page) {
  await app.locator('[data-route="settings"]:visible').first().click();
  await expect(app.locator('[data-settings-tab]')).toHaveText(SIX_TABS);
  await app.locator('[data-settings-tab="offline"]').click();
  await expect(app.locator('#set-offline-enabled')).toBeVisible();
}

test('a network loss during a recording queues the online part and goes on on the device in the same folder', async ({
  app,
  appUrl,
  backend,
  context,
}) => {
  await app.setViewportSize({ width: 1280, height: 860 });
  await recordToasts(app);
  await open(app, appUrl, backend, { speechAvailable: true, downloaded: ['en', 'zh'] }, ['Lectures']);

  // The user turns on the automatic switch in the offline tab.
  await openOfflineTab(app);
  await expect(app.locator('.qv-offline-pill')).toHaveText(['设备支持', '已就绪', '已下载', '已下载']);
  await app.locator('#set-offline-fallback').check();
  expect(await app.evaluate(() => window.ZelStore!.state.settings.offlineAutoFallback)).toBe(true);
  await app.locator('[data-route="home"]:visible').first().click();

  await app.locator('#orb').click();
  await app.locator('[data-picker-folder]', { hasText: 'Lectures' }).click();
  await expect(app.locator('#live-root')).toBeVisible();
  await expect(cards(app).first()).toContainText('Good morning everyone.', { timeout: 15_000 });
  await expect(app.locator('#live-link')).toHaveText('已连接');

  await context.setOffline(true);
  await expect(toastText(app)).toHaveText('已切换到离线实时转译；恢复网络后会自动同步', { timeout: 15_000 });
  await expect(app.locator('#live-root')).toBeVisible();
  await expect(cards(app).first()).toContainText('Offline sentence', { timeout: 10_000 });
  // The reason of the save is what the notice said while it ran, not the plain saving notice.
  const shown = await shownToasts(app);
  const whileSaving = shown.slice(0, shown.indexOf('已切换到离线实时转译；恢复网络后会自动同步'));
  expect(whileSaving).toContain('网络已断开，正在保存当前录音并切换离线模式…');
  expect(whileSaving).not.toContain('正在保存录音…');
  // The device records without a link: the header claims no connection.
  await expect(app.locator('#live-link')).toHaveText('离线');
  await expect(app.locator('#live-root')).not.toContainText('已连接');

  // The online part waits in the queue with its audio, filed in the chosen folder.
  const queued = await app.evaluate(async () => {
    const entries = JSON.parse(localStorage.getItem('qvx.interrupted-recordings.v1') ?? '[]') as {
      localId: string;
      audioKey: string;
      folderId: string;
      segments: { src: string }[];
    }[];
    const audio = entries[0] ? await window.ZelAudio!.loadAudio(entries[0].audioKey) : null;
    return { entries, audioBytes: audio?.size ?? 0 };
  });
  expect(queued.entries).toHaveLength(1);
  const folderId = queued.entries[0]!.folderId;
  expect(folderId).not.toBe('inbox');
  expect(queued.entries[0]!.segments[0]!.src).toBe('Good morning everyone.');
  expect(queued.audioBytes).toBeGreaterThan(44);

  const [start] = await bridgeCalls(app, 'OfflineSpeech.startRecognition');
  expect(start!.arg).toMatchObject({ language: 'en-US', targetLanguage: 'zh', onDeviceOnly: true });
  const offlineId = String(start!.arg!.offlineRecordingId);
  expect(offlineId).toMatch(/^[0-9a-f-]{36}$/);

  // A second offline event and a return of the network start nothing more.
  await context.setOffline(false);
  await context.setOffline(true);
  await app.waitForTimeout(800);
  expect(await bridgeCalls(app, 'OfflineSpeech.startRecognition')).toHaveLength(1);

  await app.locator('#stop-rec-top:visible').first().click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  await expect(app.locator('h1', { hasText: '文件夹' })).toBeVisible();
  await expect(toastText(app)).toHaveText('离线录音已保存，恢复网络后自动同步');
  const listed = await app.evaluate(() => window.ZelStore!.state.recordings[0]);
  expect(listed).toMatchObject({
    id: offlineId,
    _offlinePending: true,
    folderId,
    hasAudio: true,
    audioSize: 48_000,
  });
  expect(await bridgeCalls(app, 'OfflineStorage.configureSync')).toContainEqual({
    method: 'OfflineStorage.configureSync',
    arg: expect.objectContaining({ wifiOnly: true }),
  });

  // Its card and its page say it waits for the network, not that it is done or has no audio.
  const card = app.locator(`[data-rec="${offlineId}"]`);
  await expect(card.locator('[data-local-only]')).toHaveText('仅存本机，等待同步');
  await card.click();
  await expect(app.locator('#rec-title')).toBeVisible();
  await expect(app.locator('#rec-detail [data-local-only]')).toHaveText('等待同步');
  await expect(app.locator('#ap-label')).toHaveText('等待同步');
  await expect(app.locator('#rec-detail')).not.toContainText('已完成');
  await expect(app.locator('#rec-detail')).not.toContainText('本次会话无录音');

  // Back online, the queued online part reaches the backend in the same folder.
  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        const items = (await app.evaluate(
          async () => ((await window.ZelAPI!.call('/v1/recordings?limit=100')) as { items: unknown[] }).items,
        )) as { folderId: string | null; segmentCount?: number }[];
        return items.map((r) => r.folderId);
      },
      { timeout: 20_000 },
    )
    .toEqual([folderId]);
});

test('an on-device recording’s page asks the backend nothing at any redraw; one the backend holds, its record once', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1280, height: 860 });
  const email = await open(app, appUrl, backend, { speechAvailable: true, downloaded: ['en', 'zh'] });
  const { recordings } = await backend.control<{ recordings: string[] }>('/__test/seed/library', {
    email,
    recordings: 1,
    segments: 3,
  });
  await app.reload();
  await expect(app.locator('#orb')).toBeVisible();
  // What the page asks the backend about recordings, and what it logs as an error.
  const asked: string[] = [];
  app.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/v1/recordings/')) asked.push(`${r.method()} ${path}`);
  });
  const errors: string[] = [];
  app.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  /** Two theme and two language toggles, each a whole-page redraw, the player label drawn anew each time. */
  const redraws = async (label: string, english: string) => {
    const steps = [
      ['theme', 'dark', label],
      ['lang', 'dark', english],
      ['theme', 'light', english],
      ['lang', 'light', label],
    ] as const;
    for (const [toggle, theme, shown] of steps) {
      if (toggle === 'theme') await app.locator('[data-theme-toggle]:visible').first().click();
      else await app.locator('aside [data-ui-lang-toggle]').click();
      await expect(app.locator('body')).toHaveAttribute('data-theme', theme);
      await expect(app.locator('#ap-label')).toHaveText(shown);
    }
  };

  // Online, with the on-device mode turned on: the recording runs on the device and is filed there.
  await openOfflineTab(app);
  await app.locator('#set-offline-enabled').click();
  await expect(app.locator('#set-offline-enabled')).toHaveAttribute('data-on', '1');
  await app.locator('[data-route="home"]:visible').first().click();
  await app.locator('#orb').click();
  await app.locator('[data-picker-folder]').first().click();
  await expect(cards(app).first()).toContainText('Offline sentence', { timeout: 10_000 });
  await app.locator('#stop-rec-top:visible').first().click();
  await app.locator('#cd-confirm').click();
  await expect(toastText(app)).toHaveText('离线录音已保存，正在后台同步', { timeout: 15_000 });
  const [start] = await bridgeCalls(app, 'OfflineSpeech.startRecognition');
  const offlineId = String(start!.arg!.offlineRecordingId);

  // The backend knows nothing of it until the native sync delivers it: its page asks the backend neither
  // for its record nor for a play token, at its first paint or at a redraw.
  await app.locator(`[data-rec="${offlineId}"]`).click();
  await expect(app.locator('#rec-detail [data-local-only]')).toHaveText('等待同步');
  await expect(app.locator('[data-pane="transcript"]')).toContainText('Offline sentence');
  await redraws('等待同步', 'Waiting to sync');
  expect(asked).toEqual([]);
  expect(errors).toEqual([]);

  // A recording the backend holds is asked for once, and not again at a redraw.
  await app.locator('main [data-route="folders"]').click();
  await app.locator(`[data-rec="${recordings[0]}"]`).click();
  await expect(app.locator('[data-pane="transcript"]')).toContainText('Sentence 1 of recording 1.');
  await redraws(
    '本次会话无录音（请检查上传是否完成）',
    'No audio for this session (check that the upload finished)',
  );
  expect(asked).toEqual([`GET /v1/recordings/${recordings[0]}`]);
  expect(errors).toEqual([]);
});

test('the resources tab prepares with progress, lists the local recordings and retries, exports and deletes', async ({
  app,
  appUrl,
  backend,
}) => {
  const now = Date.now();
  await app.setViewportSize({ width: 768, height: 1000 });
  // One finished and one failed task give the tab a row of each kind. The 250 ms progress steps
  // keep the download running long enough for the disabled button and the percentages to be seen,
  // and 1536 bytes must show as 1536 / 1024 = 1.5 KB.
  await open(app, appUrl, backend, {
    speechAvailable: false,
    downloaded: ['zh'],
    progressStepMs: 250,
    localBytes: 1536,
    tasks: [
      {
        offlineRecordingId: 'task-done',
        startedAt: now - 3_600_000,
        durationSec: 61.2,
        syncState: 'COMPLETED',
        uploadProgress: 1,
      },
      {
        offlineRecordingId: 'task-failed',
        startedAt: now - 60_000,
        durationSec: 9,
        syncState: 'FAILED_RETRYABLE',
        uploadProgress: 0.4,
        lastError: '<b>上传超时</b>',
      },
    ],
  });
  await openOfflineTab(app);
  // The pills stand for device support, speech, source language and target language, in that
  // order. Here speech is missing and only `zh` is downloaded, so the second and third ask for a
  // download and the fourth is ready.
  await expect(app.locator('.qv-offline-pill')).toHaveText(['设备支持', '需下载', '需下载', '已下载']);
  await expect(app.locator('#offline-local-bytes')).toHaveText('1.5 KB');
  // The completed task is not counted, which leaves the failed one.
  await expect(app.locator('#offline-pending-count')).toHaveText('1');
  const failed = app.locator('[data-offline-task="task-failed"]');
  await expect(failed).toContainText('9 秒 · 同步失败，可重试');
  // The tags must appear as plain characters. If the message were put in as HTML, the text read
  // here would lack them.
  await expect(failed.locator('.qv-offline-error')).toHaveText('<b>上传超时</b>');
  await expect(app.locator('[data-offline-task="task-done"] [data-offline-retry]')).toHaveCount(0);

  // Turning the mode on with resources missing asks to download first.
  await app.locator('#set-offline-enabled').click();
  await expect(app.locator('.qv-confirm')).toContainText('准备离线资源');
  await app.locator('#cd-confirm').click();
  // These running states have to be checked before the completion toast, because they are gone
  // once the download ends.
  await expect(app.locator('#offline-prepare')).toBeDisabled();
  await expect(app.locator('#offline-prepare')).toContainText('正在下载离线资源...');
  await expect(toastText(app)).toHaveText(/^正在下载.+ \d+%$/);
  await expect(app.locator('#offline-progress-percent')).toHaveText(/^\d+%$/);
  await expect(toastText(app)).toHaveText('离线资源已准备完成', { timeout: 15_000 });
  await expect(app.locator('.qv-offline-pill')).toHaveText(['设备支持', '已就绪', '已下载', '已下载']);
  await expect(app.locator('#offline-prepare')).toContainText('资源已准备完成');
  // The switch turns on only at the end of this path: confirm, download, then on. The click alone
  // opened the dialog.
  await expect(app.locator('#set-offline-enabled')).toHaveAttribute('data-on', '1');
  const stored = await app.evaluate(() => window.ZelStore!.state.settings);
  expect(stored.offlineRealtimeEnabled).toBe(true);
  // A snapshot time that was never set, such as 0, would make this difference huge, so the bound
  // also proves that the value was written during this run.
  expect(Date.now() - stored.offlineQuotaSnapshotAt).toBeLessThan(60_000);
  // Asks the bridge itself, so a pill that was merely redrawn as downloaded would not be enough.
  expect((await bridgeState(app)).downloaded).toContain('en');

  // Another source language turns the mode off and shows the new pair's readiness.
  await app.locator('#set-offline-src').selectOption('ja');
  // `ja` was never downloaded, so the pair is no longer ready. Going back to `en` below restores
  // the third pill, as that pack is still on the device.
  await expect(app.locator('#set-offline-enabled')).toHaveAttribute('data-on', '0');
  await expect(app.locator('.qv-offline-pill').nth(2)).toHaveText('需下载');
  await expect(app.locator('#set-offline-src')).toHaveValue('ja');
  await app.locator('#set-offline-src').selectOption('en');
  await expect(app.locator('.qv-offline-pill').nth(2)).toHaveText('已下载');

  await failed.locator('[data-offline-retry]').click();
  await expect(toastText(app)).toHaveText('已加入同步队列');
  // `failed` finds its row by task id, so it still works if the list is redrawn after the retry.
  await expect(failed).toContainText('等待网络');
  await app.locator('[data-offline-task="task-done"] [data-offline-export]').click();
  // The click can return before the bridge has noted the call, hence the poll. The exact list also
  // rules out a second export.
  await expect
    .poll(async () => (await bridgeCalls(app, 'OfflineStorage.exportAudio')).map((c) => c.arg))
    .toEqual([{ offlineRecordingId: 'task-done' }]);

  await app.locator('[data-offline-task="task-done"] [data-offline-delete]').click();
  await expect(app.locator('.qv-confirm')).toContainText('删除本地副本？');
  await app.locator('#cd-confirm').click();
  // Waiting for the row to go first means the calls are read after the deletion has gone through,
  // so one plain read is enough.
  await expect(app.locator('[data-offline-task="task-done"]')).toHaveCount(0);
  expect(await bridgeCalls(app, 'OfflineStorage.delete')).toEqual([
    { method: 'OfflineStorage.delete', arg: { offlineRecordingId: 'task-done', deleteAudio: true } },
  ]);
});

test('the settings page offers the offline tab sixth inside the Android shell; it queries, redraws and prepares there', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1280, height: 900 });
  await open(app, appUrl, backend, { speechAvailable: false, downloaded: ['zh'], progressStepMs: 250 });
  await app.locator('[data-route="settings"]:visible').first().click();
  const tabs = app.locator('[data-settings-tab]');
  await expect(tabs).toHaveText(SIX_TABS);
  // The page opens on the general tab; the offline tab's controls are not drawn until it is opened.
  await expect(app.locator('[data-settings-tab="general"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(app.locator('#set-offline-enabled')).toHaveCount(0);

  // Opening the tab queries the device for the pair and draws its readiness.
  await app.locator('[data-settings-tab="offline"]').click();
  await expect(app.locator('[data-settings-tab="offline"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(app.locator('[data-settings-content="offline"] .qv-offline-pill')).toHaveText([
    '设备支持',
    '需下载',
    '需下载',
    '已下载',
  ]);

  // Another tab and back, then a whole-page redraw in English: the tab's controls still answer.
  await app.locator('[data-settings-tab="about"]').click();
  // Count 0 means the controls are taken out of the page, not hidden. They are built anew on each
  // return, so the prepare click further down works only if the new button is wired up again.
  await expect(app.locator('#set-offline-enabled')).toHaveCount(0);
  await app.locator('[data-settings-tab="offline"]').click();
  await app.locator('[data-ui-lang-toggle]:visible').first().click();
  await expect(tabs.last()).toHaveText('Offline');
  // Toggled a second time to return to Chinese, which the texts expected below depend on.
  await app.locator('[data-ui-lang-toggle]:visible').first().click();
  await expect(tabs.last()).toHaveText('离线');

  await app.locator('#offline-prepare').click();
  await expect(app.locator('.qv-confirm')).toContainText('准备离线资源');
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#offline-prepare')).toBeDisabled();
  await expect(app.locator('#offline-progress-percent')).toHaveText(/^\d+%$/);
  await expect(toastText(app)).toHaveText(/^正在下载.+ \d+%$/);
  await expect(toastText(app)).toHaveText('离线资源已准备完成', { timeout: 15_000 });
  await expect(app.locator('.qv-offline-pill')).toHaveText(['设备支持', '已就绪', '已下载', '已下载']);
  // The button can be used again after the run, so preparing once does not lock it.
  await expect(app.locator('#offline-prepare')).toBeEnabled();
  // The button prepares without turning the mode on.
  await expect(app.locator('#set-offline-enabled')).toHaveAttribute('data-on', '0');
  const stored = await app.evaluate(() => window.ZelStore!.state.settings);
  expect(stored.offlineRealtimeEnabled).toBe(false);
  // The quota snapshot is taken by the preparation itself, even though the mode stays off.
  expect(Date.now() - stored.offlineQuotaSnapshotAt).toBeLessThan(60_000);

  // Coming back to the page on the offline tab queries the device again: a recording filed meanwhile shows.
  await app.locator('[data-route="home"]:visible').first().click();
  await expect(app.locator('#orb')).toBeVisible();
  // Swaps the bridge's tasks while the settings page is closed. The page is told nothing, so the
  // new row can appear only if reopening the page asks the device again.
  await app.evaluate(() => {
    const bridge = (window as unknown as { __offlineBridge: { tasks: unknown[] } }).__offlineBridge;
    bridge.tasks = [{ offlineRecordingId: 'task-new', durationSec: 4, syncState: 'LOCAL_SAVED' }];
  });
  await app.locator('[data-route="settings"]:visible').first().click();
  // The tab opened last is kept while the user is on another page, so no click on it is needed
  // here.
  await expect(app.locator('[data-settings-tab="offline"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(app.locator('[data-offline-task="task-new"]')).toContainText('4 秒 · 已保存在本机');
});

test('outside the Android shell the same build offers the five tabs only', async ({
  app,
  appUrl,
  backend,
}) => {
  // No bridge is installed in this test, and that alone makes the page lose its sixth tab.
  await seedSignedIn(app, backend);
  await app.goto(appUrl + '/');
  await app.locator('[data-route="settings"]:visible').first().click();
  await expect(app.locator('[data-settings-tab]')).toHaveText(SIX_TABS.slice(0, 5));
  await expect(app.locator('#set-offline-enabled')).toHaveCount(0);
});
