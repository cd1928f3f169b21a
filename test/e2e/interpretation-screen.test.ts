import type { Page } from '@playwright/test';
import { test, expect, recordToasts, resumeDraft, shownToasts, type Backend } from './fixtures.ts';
import { cards, lectureMic, LINES, record, signedIn } from './recording-helpers.ts';

test.use({
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
  viewport: { width: 1280, height: 800 },
});

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const SCRIPT = [
  LINES.greeting,
  { speaker: '2', src: `Rivers ${HOSTILE} run.`, tgt: `江河${HOSTILE}奔流。` },
  LINES.fish,
];

interface VoicePlayed {
  when: number;
  duration: number;
}

declare global {
  interface Window {
    __voicePlayed: VoicePlayed[];
    __pwned?: number;
    __pipSizes: { width: number; height: number }[];
  }
}

/** Counts the scheduled voice chunks: a headless browser makes sound nobody hears. */
async function recordPlayback(app: Page): Promise<void> {
  await app.addInitScript(() => {
    window.__voicePlayed = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      when?: number,
      ...rest: number[]
    ) {
      window.__voicePlayed.push({ when: when ?? 0, duration: this.buffer?.duration ?? 0 });
      return start.call(this, when, ...rest);
    };
  });
}

const startSignedIn = (app: Page, backend: Backend, appUrl: string) => signedIn(app, backend, appUrl, SCRIPT);

/** Starts a recording from the record button; with `untilCaption`, resolves once its first card shows. */
async function startRecording(app: Page, untilCaption = false) {
  await record(app);
  if (untilCaption) await expect(cards(app).first()).toBeVisible({ timeout: 15_000 });
}

/** A signed-in user whose recording already shows its first caption. */
async function recordingWithCaption(app: Page, backend: Backend, appUrl: string) {
  await startSignedIn(app, backend, appUrl);
  await startRecording(app, true);
}

const rows = (app: Page) => app.locator('#interpretation-caption-scroll [data-interpretation-row]');

async function openInterpretation(app: Page, voice = 'Kai') {
  await app.locator('#live-interpretation-entry').click();
  await expect(app.locator('.qvx-voice-picker')).toBeVisible();
  // The backend's default voice is preselected.
  await expect(app.locator('[data-voice-option="Maia"]')).toHaveAttribute('aria-pressed', 'true');
  await app.locator(`[data-voice-option="${voice}"]`).click();
  await app.locator('#voice-picker-start').click();
  await expect(app.locator('#interpretation-root')).toBeVisible();
}

const recordings = (app: Page) =>
  app.evaluate(async () => {
    const answer = (await window.ZelAPI!.call('/v1/recordings?limit=100')) as {
      items: { id: string; segmentCount?: number }[];
    };
    return answer.items;
  });

test('interpretation during a recording: captions merge on its screen and each translation is spoken', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordPlayback(app);
  await startSignedIn(app, backend, appUrl);
  await startRecording(app);
  await openInterpretation(app);

  await expect(rows(app).first()).toBeVisible({ timeout: 15_000 });
  await expect(rows(app).first()).toContainText('01');
  await expect(rows(app).first()).toContainText('大家早上好。');
  await expect(app.locator('#interpretation-voice-chip')).toContainText('Kai');
  // The LIVE card follows the sentence being recognised.
  await expect(app.locator('#interpretation-live-state')).toHaveText('正在翻译', { timeout: 10_000 });
  await expect.poll(() => rows(app).count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  await expect(app.locator('#interpretation-history-count')).toHaveText(/^\d+ 条$/);
  await expect(rows(app).nth(1)).toContainText('02');
  // Hostile captions are text.
  await expect(rows(app).nth(1)).toContainText(HOSTILE);
  expect(await app.locator('#interpretation-root img').count()).toBe(0);

  // Every final translation went to the voice once, and its tones were scheduled back to back.
  const voice = await backend.control<{
    sessions: { state: string; voice: string }[];
    sockets: { received: { type: string; segmentId?: string }[] }[];
  }>('/__test/interpretation');
  expect(voice.sessions).toMatchObject([{ state: 'running', voice: 'Kai' }]);
  const ids = voice.sockets[0]!.received.filter((m) => m.type === 'quorventix.tts.enqueue').map(
    (m) => m.segmentId,
  );
  expect(ids.length).toBeGreaterThanOrEqual(3);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids[0]).toMatch(/^soniox-r-\d+-0$/);
  await expect.poll(() => app.evaluate(() => window.__voicePlayed.length)).toBeGreaterThanOrEqual(6);

  // Font steps show at once and survive a render.
  const live = app.locator('#interpretation-live-target');
  await app.locator('[data-interpretation-font="target:1"]').click();
  await expect(live).toHaveAttribute('style', /font-size:26px/);
  expect(await app.evaluate(() => localStorage.getItem('qvx.interpretation.target-font'))).toBe('26');

  await app.screenshot({ path: test.info().outputPath('interpretation-1280.png') });

  // The language switch redraws the screen in English; the captions stay as they were said.
  await app.locator('[data-ui-lang-toggle]').first().click();
  await expect(app.locator('#interpretation-back')).toHaveText('← Back to Live');
  await expect(app.locator('#interpretation-live-state')).toHaveText(/^(Translating|Listening)$/);
  await expect(rows(app).first()).toContainText('大家早上好。');
  await expect(rows(app).nth(1)).toContainText(`江河${HOSTILE}奔流。`);
  await expect(live).toHaveAttribute('style', /font-size:26px/);
  await app.locator('[data-ui-lang-toggle]').first().click();
  await expect(app.locator('#interpretation-back')).toHaveText('← 返回 Live');

  // Back to the live view: the cards of everything said meanwhile; reopening needs no dialog.
  await app.locator('#interpretation-back').click();
  await expect(app.locator('#live-root')).toBeVisible();
  expect(await cards(app).count()).toBeGreaterThanOrEqual(3);
  await app.locator('#live-interpretation-entry').click();
  await expect(app.locator('#interpretation-root')).toBeVisible();
  await expect(app.locator('.qvx-voice-picker')).toHaveCount(0);

  // The stop ends the voice session before it saves.
  await app.locator('#interpretation-back').click();
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  const after = await backend.control<{ sessions: { state: string }[]; sockets: { closed: boolean }[] }>(
    '/__test/interpretation',
  );
  expect(after.sessions.map((s) => s.state)).toEqual(['ended']);
  expect(after.sockets.every((s) => s.closed)).toBe(true);
  expect(await app.evaluate(() => window.__pwned)).toBeUndefined();
});

test('a heartbeat reporting exhausted quota ends the recording and saves it with its segments', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordToasts(app);
  await startSignedIn(app, backend, appUrl);
  await startRecording(app);
  await openInterpretation(app, 'Maia');
  await expect(rows(app).first()).toBeVisible({ timeout: 15_000 });
  await backend.control('/__test/knobs/interpretation', { heartbeat: 'quota_exhausted' });

  // The notice is replaced by the save's own within moments: read it from the record of notices.
  await expect
    .poll(() => shownToasts(app), { timeout: 10_000 })
    .toContain('本次实时同传额度已用完，正在保存录音');
  await expect(app.locator('#interpretation-root')).toHaveCount(0, { timeout: 15_000 });
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  const saved = await recordings(app);
  expect(saved).toHaveLength(1);
  expect(saved[0]!.segmentCount ?? 0).toBeGreaterThanOrEqual(1);
  const voice = await backend.control<{ sessions: { state: string }[] }>('/__test/interpretation');
  expect(voice.sessions.map((s) => s.state)).toEqual(['ended']);
});

const sessionStates = async (backend: Backend) =>
  (await backend.control<{ sessions: { state: string }[] }>('/__test/interpretation')).sessions.map(
    (x) => x.state,
  );

test('interpretation turned on during a pause starts paused and resumes with the recording', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordingWithCaption(app, backend, appUrl);
  await app.locator('#pause-rec-pill').click();
  await expect(app.locator('#rec-status-text')).toHaveText('已暂停');

  await openInterpretation(app);
  // The backend does not count the pause as interpretation time.
  await expect.poll(() => sessionStates(backend)).toEqual(['paused']);
  await app.locator('#interpretation-back').click();
  await app.locator('#pause-rec-pill').click();
  await expect(app.locator('#rec-status-text')).toHaveText('实时转录中');
  await expect.poll(() => sessionStates(backend)).toEqual(['running']);
});

test('a reload during interpretation ends its backend session, so the next start is not refused', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordToasts(app);
  await recordingWithCaption(app, backend, appUrl);
  await openInterpretation(app);
  await expect.poll(() => sessionStates(backend)).toEqual(['running']);

  await app.reload();
  await expect.poll(() => sessionStates(backend)).toEqual(['ended']);
  await resumeDraft(app);
  await openInterpretation(app);
  await expect.poll(() => sessionStates(backend)).toEqual(['ended', 'running']);
  await expect(app.locator('#interpretation-root')).toBeVisible();
  expect(await shownToasts(app)).not.toContain('已有实时同传正在运行，请先结束后再试');
});

test('a start the backend fails shows its own reason, and the recording goes on with plain captions', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordToasts(app);
  await startSignedIn(app, backend, appUrl);
  await app.route('**/v1/interpretation/sessions/*/start', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'INTERNAL', message: '同传服务暂时不可用' }),
    }),
  );
  await startRecording(app, true);
  await openInterpretation(app);

  await expect(app.locator('#toast-msg')).toHaveText('同传服务暂时不可用');
  await expect(app.locator('#interpretation-root')).toHaveCount(0);
  await expect(app.locator('#live-root')).toBeVisible();
  expect(await shownToasts(app)).not.toContain('实时同传语音连接已断开，已返回普通实时字幕');
  expect(await sessionStates(backend)).toEqual(['cancelled']);
  const count = await cards(app).count();
  await expect.poll(() => cards(app).count(), { timeout: 15_000 }).toBeGreaterThan(count);
});

test('leaving for another screen while the voice connects ends both without a failure notice', async ({
  app,
  appUrl,
  backend,
}) => {
  await recordToasts(app);
  await startSignedIn(app, backend, appUrl);
  await backend.control('/__test/knobs/interpretation', { holdUpgradeMs: 4000 });
  await startRecording(app, true);
  await openInterpretation(app);
  await expect.poll(() => shownToasts(app)).toContain('正在连接实时同传，请稍等...');

  await app.locator('[data-route="folders"]').first().click();
  await expect(app.locator('#interpretation-root')).toHaveCount(0, { timeout: 15_000 });
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  expect(await recordings(app)).toHaveLength(1);
  await expect
    .poll(async () =>
      (await backend.control<{ sessions: { state: string }[] }>('/__test/interpretation')).sessions.map(
        (x) => x.state,
      ),
    )
    .toEqual(['ended']);
  const shown = await shownToasts(app);
  expect(shown).not.toContain('实时同传连接失败');
  expect(shown).not.toContain('实时语音网关连接失败');
  expect(await app.evaluate(() => ({ open: !!document.querySelector('.qvx-voice-picker') }))).toEqual({
    open: false,
  });
});

/** A same-origin window in place of the browser's picture-in-picture window (headless may refuse one). */
async function shimPictureInPicture(app: Page) {
  await app.addInitScript(() => {
    window.__pipSizes = [];
    Object.defineProperty(window, 'documentPictureInPicture', {
      configurable: true,
      value: {
        async requestWindow(size: { width: number; height: number }) {
          window.__pipSizes.push(size);
          const frame = document.createElement('iframe');
          frame.id = 'pip-shim';
          frame.style.cssText = `position:fixed;right:8px;bottom:8px;width:${size.width}px;height:${size.height}px;border:0;z-index:2147483000`;
          document.body.append(frame);
          const win = frame.contentWindow!;
          win.close = () => {
            win.dispatchEvent(new Event('pagehide'));
            frame.remove();
          };
          return win;
        },
      },
    });
  });
}

test('the picture-in-picture window gets the history and the live lines as text, and closes at the stop', async ({
  app,
  appUrl,
  backend,
}) => {
  await shimPictureInPicture(app);
  await recordingWithCaption(app, backend, appUrl);

  await app.locator('#live-pip-toggle').click();
  await expect(app.locator('#live-pip-label')).toHaveText('悬浮字幕已开启');
  expect(await app.evaluate(() => window.__pipSizes)).toEqual([{ width: 630, height: 270 }]);
  const pip = app.frameLocator('#pip-shim');
  // Seeded with what was said before it opened, then fed with every new line.
  await expect(pip.locator('#pip-feed .item').first()).toContainText('Good morning everyone.');
  await expect
    .poll(() => pip.locator('#pip-feed .item').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(3);
  await expect(pip.locator('#pip-feed')).toContainText(HOSTILE);
  // The partial lines are mirrored with their caret.
  await expect(pip.locator('#pip-src .caret')).toBeVisible({ timeout: 10_000 });
  await pip.locator('#pip-side-toggle').click();
  await expect(pip.locator('#pip-history .group').first()).toContainText('● Speaker 1');
  await expect(pip.locator('#pip-history')).toContainText(`江河${HOSTILE}奔流。`);
  expect(await pip.locator('img').count()).toBe(0);
  expect(await app.evaluate(() => window.__pwned)).toBeUndefined();
  await app.screenshot({ path: test.info().outputPath('pip-1280.png') });

  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  await expect(app.locator('#pip-shim')).toHaveCount(0);
  expect(await app.evaluate(() => window.__pwned)).toBeUndefined();
});

/** The Android shell's bridge with a recording overlay plug-in. */
async function fakeAndroidOverlay(app: Page) {
  await app.addInitScript(() => {
    const calls: { op: string; payload?: { entriesJson: string } }[] = [];
    let visible = false;
    (window as unknown as { __overlay: typeof calls }).__overlay = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      Plugins: {
        FloatingSubtitle: {
          show: async (payload: { entriesJson: string }) => {
            calls.push({ op: 'show', payload });
            visible = true;
          },
          update: async (payload: { entriesJson: string }) => void calls.push({ op: 'update', payload }),
          hide: async () => {
            calls.push({ op: 'hide' });
            visible = false;
          },
          hasPermission: async () => ({ visible }),
        },
      },
    };
    // The shell sends the page to the background and back; the test does so through this switch.
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    (window as unknown as { __setVisibility(s: DocumentVisibilityState): void }).__setVisibility = (s) => {
      state = s;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const overlayOps = (app: Page) =>
  app.evaluate(() => (window as unknown as { __overlay: { op: string }[] }).__overlay.map((c) => c.op));
const setVisibility = (app: Page, s: 'hidden' | 'visible') =>
  app.evaluate((v) => (window as unknown as { __setVisibility(s: string): void }).__setVisibility(v), s);

test('the Android overlay opens by itself in the background with auto-open on, and one opened by hand stays', async ({
  app,
  appUrl,
  backend,
}) => {
  await fakeAndroidOverlay(app);
  await startSignedIn(app, backend, appUrl);
  await app.evaluate(() => window.ZelStore!.updateSettings({ pipAutoOpen: true }));
  await startRecording(app, true);
  // Updates go to the plug-in throughout the recording, shown or not.
  await expect
    .poll(async () => (await overlayOps(app)).filter((o) => o === 'update').length)
    .toBeGreaterThan(2);
  expect(await overlayOps(app)).not.toContain('show');

  await setVisibility(app, 'hidden');
  await expect.poll(() => overlayOps(app)).toContain('show');
  await setVisibility(app, 'visible');
  await expect.poll(async () => (await overlayOps(app)).filter((o) => o === 'hide').length).toBe(1);
  await expect(app.locator('#live-pip-label')).toHaveText('悬浮字幕');

  // Opened by hand: the return to the app leaves it.
  await app.locator('#live-pip-toggle').click();
  await expect(app.locator('#live-pip-label')).toHaveText('悬浮字幕已开启');
  await setVisibility(app, 'hidden');
  await setVisibility(app, 'visible');
  await app.waitForTimeout(300);
  const ops = await overlayOps(app);
  expect(ops.filter((o) => o === 'show').length).toBe(2);
  expect(ops.filter((o) => o === 'hide').length).toBe(1);
  await expect(app.locator('#live-pip-label')).toHaveText('悬浮字幕已开启');

  // The stop hides it.
  await app.locator('#stop-rec-top').click();
  await app.locator('#cd-confirm').click();
  await expect(app.locator('#live-root')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await overlayOps(app)).filter((o) => o === 'hide').length).toBe(2);
});
