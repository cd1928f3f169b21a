import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ActiveSession, LiveSegment } from '../../core/ui-state.ts';
import type { FloatingSubtitlePayload, FloatingSubtitlePlugin } from '../../speech/plugins.ts';
import { createFloatingSubtitles, type FloatingSubtitles, type FloatingUi } from './subtitles.ts';

interface Deferred {
  resolve(): void;
  reject(err: unknown): void;
}

/** The overlay plug-in: records every call; `update` settles when the test says so. */
function fakePlugin() {
  const updates: FloatingSubtitlePayload[] = [];
  const shows: FloatingSubtitlePayload[] = [];
  const pending: Deferred[] = [];
  let visible = false;
  let showFails: unknown = null;
  const plugin: FloatingSubtitlePlugin = {
    show: vi.fn(async (p: FloatingSubtitlePayload) => {
      if (showFails) throw showFails;
      shows.push(p);
      visible = true;
    }),
    update: vi.fn(
      (p: FloatingSubtitlePayload) =>
        new Promise<unknown>((resolve, reject) => {
          updates.push(p);
          pending.push({ resolve: () => resolve(undefined), reject });
        }),
    ),
    hide: vi.fn(async () => {
      visible = false;
    }),
    hasPermission: vi.fn(async () => ({ visible })),
  };
  return {
    plugin,
    updates,
    shows,
    pending,
    failShows: (err: unknown) => (showFails = err),
  };
}

/** A picture-in-picture window: a separate document with the few window calls the module makes. */
function fakePipWindow() {
  const doc = document.implementation.createHTMLDocument('');
  const handlers: (() => void)[] = [];
  const win = {
    document: doc,
    closed: false,
    close: vi.fn(() => {
      win.closed = true;
      handlers.forEach((h) => h());
    }),
    resizeTo: vi.fn(),
    addEventListener: (type: string, h: () => void) => {
      if (type === 'pagehide') handlers.push(h);
    },
  };
  return win;
}

let ui: FloatingUi;
let settings: Record<string, unknown>;
let toasts: string[];
let native: ReturnType<typeof fakePlugin> | null;
let pipWin: ReturnType<typeof fakePipWindow>;
let requestWindow: Mock<(options?: unknown) => Promise<Window>>;
let visibility: DocumentVisibilityState;
let floating: FloatingSubtitles;

const seg = (i: number, speaker = '1', extra: Partial<LiveSegment> = {}): LiveSegment => ({
  idx: i,
  src: `src ${i}`,
  tgt: `tgt ${i}`,
  t: i + 1,
  startSec: i,
  endSec: i + 1,
  conf: 0.9,
  speaker,
  ...extra,
});

function session(segments: LiveSegment[] = []): ActiveSession {
  return {
    id: 'r-1',
    createdAt: 1,
    title: 't',
    sourceLang: 'en',
    targetLang: 'zh',
    folderId: 'inbox',
    folderName: 'f',
    segments,
    duration: 0,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const entriesOf = (p: FloatingSubtitlePayload) =>
  JSON.parse(p.entriesJson) as { src: string; partial: boolean }[];

beforeEach(() => {
  document.body.innerHTML =
    '<div id="live-src">正在聆听…</div><div id="live-tgt"></div><button id="live-pip-toggle"><span id="live-pip-label">悬浮字幕</span></button>';
  ui = {
    activeSession: session(),
    nativeFloatingVisible: false,
    nativeFloatingManual: false,
    pipWindow: null,
  };
  settings = { pipAspect: 'custom', srcFontSize: 'm', tgtFontSize: 'l' };
  toasts = [];
  native = null;
  pipWin = fakePipWindow();
  requestWindow = vi.fn(async () => pipWin as unknown as Window);
  visibility = 'visible';
  floating = createFloatingSubtitles({
    ui,
    settings: () => settings,
    plugin: () => native?.plugin ?? null,
    pipFacility: () => ({ requestWindow: requestWindow as never }),
    doc: document,
    visibilityState: () => visibility,
    toast: (t) => toasts.push(t),
    queueMicrotask: (fn) => queueMicrotask(fn),
    uiText: (zh) => zh,
  });
});

describe('native overlay', () => {
  beforeEach(() => {
    native = fakePlugin();
  });

  it('keeps one update in flight: ten partials meanwhile send one more, carrying the tenth', async () => {
    floating.updateNativeFloatingSubtitle('first', '');
    for (let i = 1; i <= 10; i++) floating.updateNativeFloatingSubtitle(`partial ${i}`, `译 ${i}`);
    expect(native!.updates).toHaveLength(1);
    native!.pending[0]!.resolve();
    await flush();
    expect(native!.updates).toHaveLength(2);
    expect(entriesOf(native!.updates[1]!).at(-1)).toMatchObject({ src: 'partial 10', partial: true });
    // A failed update is ignored; the next snapshot still goes.
    floating.updateNativeFloatingSubtitle('after failure', '');
    native!.pending[1]!.reject(new Error('bridge busy'));
    await flush();
    expect(native!.updates).toHaveLength(3);
  });

  it('right after a final the overlay gets the finished lines and no partial', async () => {
    ui.activeSession = session([seg(0), seg(1)]);
    floating.updateNativeFloatingSubtitle('', '');
    expect(entriesOf(native!.updates[0]!).map((e) => e.partial)).toEqual([false, false]);
  });

  it('the toggle asks whether the overlay shows and hides or shows it; a refusal says why', async () => {
    await floating.togglePiP();
    expect(ui.nativeFloatingVisible).toBe(true);
    expect(ui.nativeFloatingManual).toBe(true);
    expect(document.getElementById('live-pip-label')!.textContent).toBe('悬浮字幕已开启');
    expect(requestWindow).not.toHaveBeenCalled();
    await floating.togglePiP();
    expect(native!.plugin.hide).toHaveBeenCalled();
    expect(ui.nativeFloatingVisible).toBe(false);
    expect(document.getElementById('live-pip-label')!.textContent).toBe('悬浮字幕');

    native!.failShows({});
    expect(await floating.showNativeFloatingSubtitle()).toBe(false);
    expect(toasts.at(-1)).toBe('需要开启悬浮窗权限');
    native!.failShows(new Error('overlay permission denied'));
    await floating.togglePiP();
    expect(toasts.at(-1)).toBe('overlay permission denied');
    expect(ui.nativeFloatingVisible).toBe(false);
  });

  it('the preview shows the fixed two-line sample', async () => {
    ui.activeSession = null;
    expect(await floating.showNativeFloatingSubtitle({ preview: true })).toBe(true);
    const p = native!.shows[0]!;
    expect([p.source, p.target]).toEqual(['How was your class today?', '你今天上课感觉怎么样？']);
    expect(entriesOf(p)).toHaveLength(2);
  });

  it('with auto-open, the background shows the overlay and the return hides it; one opened by hand stays', async () => {
    settings.pipAutoOpen = true;
    visibility = 'hidden';
    floating.onVisibilityChange();
    await flush();
    expect(native!.shows).toHaveLength(1);
    expect(ui.nativeFloatingManual).toBe(false);
    visibility = 'visible';
    floating.onVisibilityChange();
    await flush();
    expect(ui.nativeFloatingVisible).toBe(false);

    await floating.togglePiP(); // by hand
    visibility = 'hidden';
    floating.onVisibilityChange();
    visibility = 'visible';
    floating.onVisibilityChange();
    await flush();
    expect(native!.shows).toHaveLength(2);
    expect(ui.nativeFloatingVisible).toBe(true);
  });

  it('a return while the automatic show is still under way hides it once shown', async () => {
    settings.pipAutoOpen = true;
    visibility = 'hidden';
    floating.onVisibilityChange();
    visibility = 'visible';
    floating.onVisibilityChange();
    await flush();
    await flush();
    expect(native!.shows).toHaveLength(1);
    expect(ui.nativeFloatingVisible).toBe(false);
  });

  it('nothing happens in the background without the setting or without a recording', async () => {
    visibility = 'hidden';
    floating.onVisibilityChange();
    settings.pipAutoOpen = true;
    ui.activeSession = null;
    floating.onVisibilityChange();
    await flush();
    expect(native!.shows).toHaveLength(0);
  });
});

describe('picture-in-picture window', () => {
  const pipDoc = () => pipWin.document;
  const $p = (id: string) => pipDoc().getElementById(id)!;

  it('opens at the size of the aspect setting, seeded with the history and the live feed', async () => {
    ui.activeSession = session([seg(0, '1'), seg(1, '1'), seg(2, '2')]);
    await floating.togglePiP();
    expect(requestWindow).toHaveBeenCalledWith({ width: 480, height: 206 });
    expect(pipDoc().title).toBe('quorventix — 实时字幕');
    expect(ui.pipWindow).toBe(pipWin);
    expect(pipDoc().querySelectorAll('#pip-feed .item')).toHaveLength(3);
    const groups = pipDoc().querySelectorAll('#pip-history .group');
    expect(groups).toHaveLength(2);
    expect(groups[0]!.querySelector('.g-src')!.textContent).toBe('src 0 src 1');
    expect(groups[0]!.querySelector('.g-name')!.textContent).toBe('● Speaker 1');
    expect($p('pip-side').hidden).toBe(true);
    expect(document.getElementById('live-pip-label')!.textContent).toBe('悬浮字幕已开启');

    $p('pip-side-toggle').click();
    expect(pipWin.resizeTo).toHaveBeenLastCalledWith(760, 206);
    $p('pip-side-toggle').click();
    expect(pipWin.resizeTo).toHaveBeenLastCalledWith(480, 206);
  });

  it('writes hostile captions as text, in the feed, the history and the partial lines', async () => {
    await floating.togglePiP();
    expect($p('pip-history-empty').textContent).toBe('还没有记录');
    const evil = '<img src=x onerror="parent.__pwned=1">';
    const s = seg(0, '1', { src: evil, tgt: evil });
    floating.pipAppendHistory(s);
    floating.pipAppendLiveFeed(s);
    floating.paintPipPartial(evil, evil);
    expect(pipDoc().querySelector('img')).toBeNull();
    expect(pipDoc().querySelector('#pip-feed .item-src')!.textContent).toBe(evil);
    expect($p('pip-src').textContent).toBe(evil + '|');
    expect($p('pip-tgt').textContent).toBe(evil + '…');
    expect(pipDoc().getElementById('pip-history-empty')).toBeNull();
    floating.paintPipPartial('', '');
    expect($p('pip-src').textContent).toBe('正在聆听…');
    expect($p('pip-tgt').textContent).toBe('');
  });

  it('hides the translations of the feed and the partial when the setting says so', async () => {
    settings.pipShowTranslation = false;
    await floating.togglePiP();
    expect(pipDoc().querySelector('.root')!.classList.contains('no-tgt')).toBe(true);
  });

  it('closing by hand or by the button repaints the button; without the facility a toast', async () => {
    await floating.togglePiP();
    pipWin.close();
    expect(ui.pipWindow).toBeNull();
    expect(document.getElementById('live-pip-label')!.textContent).toBe('悬浮字幕');

    pipWin = fakePipWindow();
    await floating.togglePiP();
    expect(ui.pipWindow).toBe(pipWin);
    await floating.togglePiP();
    expect(pipWin.close).toHaveBeenCalled();
    expect(ui.pipWindow).toBeNull();

    const bare = createFloatingSubtitles({
      ui,
      settings: () => settings,
      plugin: () => null,
      pipFacility: () => null,
      doc: document,
      visibilityState: () => 'visible',
      toast: (t) => toasts.push(t),
      queueMicrotask,
      uiText: (zh) => zh,
    });
    await bare.togglePiP();
    expect(toasts.at(-1)).toBe('画中画需要 Chrome 116+ 或 Edge 116+');
  });

  it('a window that opens after the recording ended is closed at once', async () => {
    let release: (w: Window) => void = () => {};
    requestWindow.mockImplementation(() => new Promise<Window>((r) => (release = r)));
    const opening = floating.togglePiP();
    ui.activeSession = null;
    release(pipWin as unknown as Window);
    await opening;
    expect(pipWin.close).toHaveBeenCalled();
    expect(ui.pipWindow).toBeNull();
  });
});
