import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveShare, type LiveShareDeps } from './publisher.ts';
import { PARTIAL_MIN_GAP_MS, PostChain, toLiveSegment } from './feed.ts';
import { openShareDialog, type ShareDialog } from './dialog.ts';
import type { LiveShareState } from '../../core/ui-state.ts';

interface Sent {
  path: string;
  method: string;
  body?: unknown;
  at: number;
}

function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A publisher over a fake backend: every call is recorded; `answer` decides each reply. */
function setup(answer: (s: Sent) => Promise<unknown> = async () => undefined) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const dialogs: {
    url: string;
    viewers: string[];
    removed: boolean;
    qrFailed: boolean;
    handlers: unknown;
  }[] = [];
  const session = { id: 'r-1', title: '', folderName: '产品会', sourceLang: 'en', targetLang: 'zh' };
  const ui: { activeSession: typeof session | null; liveShare: LiveShareState | null } = {
    activeSession: session,
    liveShare: null,
  };
  const renders = vi.fn();
  const qr = { toCanvas: vi.fn(async () => undefined) };
  const deps: LiveShareDeps = {
    ui,
    settings: () => ({ sourceLang: 'fr', targetLang: 'de' }),
    call: async <T>(path: string, o: { method: string; body?: unknown }) => {
      const s = { path, method: o.method, body: o.body, at: Date.now() };
      sent.push(s);
      return (await answer(s)) as T;
    },
    toast: (t) => void toasts.push(t),
    render: renders,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    openDialog: (url, handlers) => {
      const rec = { url, viewers: [] as string[], removed: false, qrFailed: false, handlers };
      dialogs.push(rec);
      return {
        url,
        canvas: {} as HTMLCanvasElement,
        setViewers: (t: string) => void rec.viewers.push(t),
        showQrFailure: () => void (rec.qrFailed = true),
        copyBySelection: () => {},
        remove: () => void (rec.removed = true),
      } satisfies ShareDialog;
    },
    loadQr: async () => qr,
    writeClipboard: async () => {},
    log: { warn: vi.fn(), error: vi.fn() },
  };
  return { share: createLiveShare(deps), sent, toasts, dialogs, ui, session, renders, qr, deps };
}

const createAnswer = async (s: Sent) =>
  s.path === '/v1/shares/live' ? { token: 'tok/1', url: 'http://pages.test/live/tok' } : undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toLiveSegment', () => {
  it.each([
    [
      'a full segment',
      { idx: 7, src: 'a', tgt: 'b', speaker: '2', startSec: 1, endSec: 2 },
      { idx: 7, src: 'a', tgt: 'b', speaker: '2', startSec: 1, endSec: 2 },
    ],
    [
      'no endSec, start from t',
      { idx: 3, src: 'a', tgt: '', speaker: '1', t: 4.5 },
      { idx: 3, src: 'a', tgt: '', speaker: '1', startSec: 4.5 },
    ],
    [
      'no times, no speaker',
      { idx: 0, src: 'a', tgt: null, speaker: '' },
      { idx: 0, src: 'a', tgt: '', speaker: '1' },
    ],
    [
      'a start that is not a number',
      { idx: 1, src: '', tgt: 'x', speaker: 3, startSec: Number.NaN, t: 9 },
      { idx: 1, src: '', tgt: 'x', speaker: '3', startSec: 9 },
    ],
  ])('%s', (_name, segment, wire) => {
    expect(toLiveSegment(segment)).toEqual(wire);
  });
});

describe('PostChain', () => {
  it('starts each post only after the previous settled, and goes on past a failure', async () => {
    const failures: unknown[] = [];
    const chain = new PostChain((e) => failures.push(e));
    const log: string[] = [];
    const first = deferred();
    void chain.push(() => {
      log.push('start 1');
      return first.promise;
    });
    void chain.push(async () => {
      log.push('start 2');
      throw new Error('boom');
    });
    void chain.push(async () => void log.push('start 3'));
    await Promise.resolve();
    expect(log).toEqual(['start 1']);
    first.resolve(undefined);
    await chain.idle();
    expect(log).toEqual(['start 1', 'start 2', 'start 3']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['boom']);
  });
});

describe('live share publisher', () => {
  it('starts one share for two quick presses, names it by the folder, and opens one dialog', async () => {
    const t = setup(createAnswer);
    t.share.toggle();
    t.share.toggle();
    await vi.advanceTimersByTimeAsync(0);
    const creates = t.sent.filter((s) => s.path === '/v1/shares/live');
    expect(creates).toHaveLength(1);
    expect(creates[0]!.body).toEqual({
      recordingId: 'r-1',
      title: '产品会',
      sourceLang: 'en',
      targetLang: 'zh',
    });
    expect(t.ui.liveShare).toMatchObject({ token: 'tok/1', url: 'http://pages.test/live/tok' });
    expect(t.toasts).toContain('已开启实时分享');
    expect(t.renders).toHaveBeenCalledTimes(1);
    expect(t.dialogs).toHaveLength(1);
    expect(t.qr.toCanvas).toHaveBeenCalledWith(expect.anything(), 'http://pages.test/live/tok', {
      width: 240,
      margin: 1,
      color: { dark: '#0f1115', light: '#ffffff' },
    });
    // Pressing again while sharing reopens the dialog for the same share, with a fresh count at once.
    t.share.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.filter((s) => s.path === '/v1/shares/live')).toHaveLength(1);
    expect(t.dialogs).toHaveLength(2);
    expect(t.dialogs[0]!.removed).toBe(true);
    expect(t.sent.filter((s) => s.path.endsWith('/viewers'))).toHaveLength(2);
  });

  it('falls back to the settings and the default title; refuses without a recording', async () => {
    const t = setup(createAnswer);
    t.ui.activeSession = null;
    await t.share.start();
    expect(t.toasts).toEqual(['没有活动录制']);
    expect(t.sent).toEqual([]);
    t.ui.activeSession = { id: '', title: '', folderName: '', sourceLang: '', targetLang: '' };
    await t.share.start();
    expect(t.sent[0]!.body).toEqual({ title: '实时转录', sourceLang: 'fr', targetLang: 'de' });
  });

  it('ends at once a share whose create answer came after its recording ended', async () => {
    const reply = deferred();
    const t = setup((s) => (s.path === '/v1/shares/live' ? reply.promise : Promise.resolve(undefined)));
    const starting = t.share.start();
    t.ui.activeSession = null; // the recording stopped meanwhile
    reply.resolve({ token: 'late', url: 'http://pages.test/live/late' });
    await starting;
    expect(t.ui.liveShare).toBeNull();
    expect(t.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /v1/shares/live',
      'DELETE /v1/shares/live/late',
    ]);
    expect(t.dialogs).toHaveLength(0);
    expect(t.toasts).toEqual([]);
  });

  it('shows the create failure and stays not sharing', async () => {
    const t = setup(async () => {
      throw new Error('额度不足');
    });
    await t.share.start();
    expect(t.toasts).toEqual(['开启失败: 额度不足']);
    expect(t.ui.liveShare).toBeNull();
    // A later press tries again.
    await t.share.start();
    expect(t.sent).toHaveLength(2);
  });

  it('coalesces partials: one at once, then the newest 200 ms after it', async () => {
    const t = setup(createAnswer);
    await t.share.start();
    t.sent.length = 0;
    const start = Date.now();
    for (let i = 0; i < 20; i++) {
      t.share.pushPartial({ src: `p${i}`, tgt: '', speaker: '' });
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(400);
    const partials = t.sent.filter((s) => s.path.endsWith('/partial'));
    expect(partials.map((s) => s.body)).toEqual([
      { src: 'p0', tgt: '', speaker: '1' },
      { src: 'p19', tgt: '', speaker: '1' },
    ]);
    expect(partials[0]!.at - start).toBe(0);
    expect(partials[1]!.at - partials[0]!.at).toBe(PARTIAL_MIN_GAP_MS);
    expect(partials[0]!.path).toBe('/v1/shares/live/tok%2F1/partial');
  });

  it('sends no partial after the stop, not even one whose flush was pending', async () => {
    const t = setup(createAnswer);
    await t.share.start();
    t.share.pushPartial({ src: 'a', tgt: '', speaker: '1' });
    await vi.advanceTimersByTimeAsync(0);
    t.share.pushPartial({ src: 'b', tgt: '', speaker: '1' }); // pending for 200 ms
    void t.share.stop();
    t.share.pushPartial({ src: 'c', tgt: '', speaker: '1' });
    t.share.pushSummary('late');
    t.share.appendSegment({ idx: 1, src: 'x', tgt: '', speaker: '1' });
    await vi.advanceTimersByTimeAsync(1000);
    const feed = t.sent.filter((s) => /\/(partial|summary|append)$/.test(s.path));
    expect(feed.map((s) => (s.body as { src?: string }).src)).toEqual(['a']);
  });

  it('posts segments in order, one at a time, past a failure, and to the token they were queued for', async () => {
    const gates: ReturnType<typeof deferred>[] = [];
    const t = setup(async (s) => {
      if (s.path === '/v1/shares/live') return { token: 'T', url: 'http://pages.test/live/T' };
      if (s.path.endsWith('/append')) {
        const g = deferred();
        gates.push(g);
        return g.promise;
      }
      return undefined;
    });
    // Finished before the share began: never sent.
    t.share.appendSegment({ idx: 6, src: 'before', tgt: '', speaker: '1' });
    await t.share.start();
    for (const idx of [7, 8, 9]) t.share.appendSegment({ idx, src: `s${idx}`, tgt: '', speaker: '1' });
    await vi.advanceTimersByTimeAsync(0);
    const appends = () => t.sent.filter((s) => s.path.endsWith('/append'));
    expect(appends().map((s) => (s.body as { idx: number }).idx)).toEqual([7]);
    gates[0]!.reject(new Error('502'));
    await vi.advanceTimersByTimeAsync(0);
    expect(appends().map((s) => (s.body as { idx: number }).idx)).toEqual([7, 8]);
    // The recording stops: the share ends at once, the posts already queued still go to the old token.
    void t.share.stop();
    expect(t.ui.liveShare).toBeNull();
    gates[1]!.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    gates[2]!.resolve(undefined);
    await t.share.idle();
    expect(appends().map((s) => `${s.path} ${(s.body as { idx: number }).idx}`)).toEqual([
      '/v1/shares/live/T/append 7',
      '/v1/shares/live/T/append 8',
      '/v1/shares/live/T/append 9',
    ]);
    expect(t.deps.log!.warn).toHaveBeenCalledWith('[live-share] append failed (ignored):', '502');
    expect(t.sent.some((s) => s.method === 'DELETE' && s.path === '/v1/shares/live/T')).toBe(true);
  });

  it('polls the viewer count while the dialog is open and stops with it', async () => {
    let viewers = 0;
    const t = setup(async (s) => (s.path.endsWith('/viewers') ? { viewers } : createAnswer(s)));
    await t.share.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.dialogs[0]!.viewers).toEqual(['暂无观看者']);
    viewers = 3;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.dialogs[0]!.viewers.at(-1)).toBe('3 位观看者');
    t.share.closeModal();
    const polls = t.sent.filter((s) => s.path.endsWith('/viewers')).length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.sent.filter((s) => s.path.endsWith('/viewers')).length).toBe(polls);
    // Closing the dialog keeps the share running.
    expect(t.ui.liveShare).not.toBeNull();
    t.share.pushSummary('要点');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent.at(-1)).toMatchObject({
      path: '/v1/shares/live/tok%2F1/summary',
      body: { summary: '要点' },
    });
  });

  it('shows the note in place of the code when the QR renderer cannot be had', async () => {
    const t = setup(createAnswer);
    t.deps.loadQr = async () => {
      throw new Error('chunk failed');
    };
    await t.share.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.dialogs[0]!.qrFailed).toBe(true);
  });
});

describe('share dialog', () => {
  it('holds the link as a value, never as markup, and survives outside the mount point', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const url = 'http://x.test/live/a"><img src=x onerror=alert(1)>';
    const onClose = vi.fn();
    const d = openShareDialog(document, url, { onClose, onStop: vi.fn(), onCopy: vi.fn() });
    const input = document.getElementById('ls-url') as HTMLInputElement;
    expect(input.value).toBe(url);
    expect(document.querySelector('#live-share-modal img')).toBeNull();
    document.getElementById('app')!.innerHTML = '';
    expect(document.getElementById('live-share-modal')).not.toBeNull();
    // A second dialog replaces the first.
    openShareDialog(document, url, { onClose, onStop: vi.fn(), onCopy: vi.fn() });
    expect(document.querySelectorAll('#live-share-modal')).toHaveLength(1);
    document.getElementById('ls-close')!.click();
    expect(onClose).toHaveBeenCalledTimes(1);
    d.showQrFailure();
    d.remove();
  });
});
