import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window as DomWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveFloating, PIP_SIZE, PIP_WIDE, type PipFacility } from './floating.ts';
import type { LiveSegment } from './model.ts';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/live.html'), 'utf8');
const seg = (idx: number, speaker: string, src: string, tgt = ''): LiveSegment => ({
  idx,
  speaker,
  src,
  tgt,
});

/** A second document standing in for the picture-in-picture window. */
function pipWindow() {
  const w = new DomWindow({ width: 480, height: 280 }) as unknown as Window;
  const resizes: [number, number][] = [];
  w.resizeTo = (x: number, y: number) => void resizes.push([x, y]);
  return { w, resizes };
}

function setup(facility: PipFacility | null, segments: LiveSegment[] = []) {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(PAGE)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  const toasts: string[] = [];
  const store = new Map<string, string>();
  const floating = createLiveFloating({
    doc: document,
    win: window,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    pipFacility: () => facility,
    toast: (t) => void toasts.push(t),
    segments: () => segments,
    liveLine: () => ({ src: 'current', tgt: '当前' }),
  });
  return { floating, toasts, store, segments };
}

const label = () => document.getElementById('btn-floating-label')!.textContent;

beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => void vi.restoreAllMocks());

describe('live page floating window', () => {
  it('opens seeded, shows the placeholder until the first segment, groups one speaker and toggles the aside', async () => {
    const { w, resizes } = pipWindow();
    const requestWindow = vi.fn(async () => w);
    const t = setup({ requestWindow });
    document.getElementById('btn-floating')!.click();
    await vi.waitFor(() => expect(label()).toBe('悬浮字幕已开启'));
    expect(requestWindow).toHaveBeenCalledWith(PIP_SIZE);
    const d = w.document;
    expect(d.title).toBe('quorventix — 实时字幕');
    expect(d.getElementById('pip-history')!.textContent).toBe('还没有记录');
    expect(d.getElementById('pip-src')!.textContent).toBe('current');
    expect(d.getElementById('pip-tgt')!.textContent).toBe('当前');

    for (const s of [
      seg(0, '1', 'a', '甲'),
      seg(1, '1', 'b', '乙'),
      seg(2, '1', '<b>c</b>', '丙'),
      seg(3, '2', 'd', '丁'),
    ]) {
      t.floating.pipAppendLiveFeed(s);
      t.floating.pipAppendHistory(s);
    }
    const groups = [...d.querySelectorAll('#pip-history .grp')];
    expect(groups.map((g) => g.querySelector('.who')!.textContent)).toEqual(['● Speaker 1', '● Speaker 2']);
    expect(groups[0]!.querySelector('.s')!.textContent).toBe('a b <b>c</b>');
    expect(groups[0]!.querySelector('.t')!.textContent).toBe('甲 乙 丙');
    expect(d.querySelectorAll('#pip-live-feed .item')).toHaveLength(4);
    expect(d.querySelector('#pip-live-feed b')).toBeNull();

    // While the window is open the in-page panel is never touched.
    t.floating.updateFloating('next', '');
    expect(d.getElementById('pip-src')!.textContent).toBe('next');
    expect(document.getElementById('fs-src')!.textContent).toBe('正在聆听…');

    const toggle = d.getElementById('pip-toggle-aside')!;
    toggle.click();
    expect(d.getElementById('pip-aside')!.hidden).toBe(false);
    toggle.click();
    expect(resizes).toEqual([
      [PIP_WIDE.width, PIP_WIDE.height],
      [PIP_SIZE.width, PIP_SIZE.height],
    ]);

    // The viewer closes the window: the button goes off and updates find no window.
    w.dispatchEvent(new (w as unknown as { Event: typeof Event }).Event('pagehide'));
    expect(label()).toBe('悬浮字幕');
    t.floating.pipAppendLiveFeed(seg(4, '1', 'late'));
    expect(d.querySelectorAll('#pip-live-feed .item')).toHaveLength(4);
  });

  it('falls back to the in-page panel when the window is refused', async () => {
    const t = setup({
      requestWindow: async () => {
        throw new Error('NotAllowedError');
      },
    });
    document.getElementById('btn-floating')!.click();
    await vi.waitFor(() => expect(t.toasts).toEqual(['开启画中画失败: NotAllowedError']));
    expect(t.floating.inPagePanelShown).toBe(true);
    expect(document.getElementById('floating-sub')!.hidden).toBe(false);
    expect(document.getElementById('fs-src')!.textContent).toBe('current');
    expect(label()).toBe('悬浮字幕已开启');
    t.floating.updateFloating('', '');
    expect(document.getElementById('fs-src')!.textContent).toBe('正在聆听…');
    // A press now hides the panel.
    document.getElementById('btn-floating')!.click();
    expect(document.getElementById('floating-sub')!.hidden).toBe(true);
    expect(label()).toBe('悬浮字幕');
  });
});
