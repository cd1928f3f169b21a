import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLivePage, type FloatingPort } from './view.ts';
import type { LiveSegment } from './model.ts';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../public/live.html'), 'utf8');

function mount(stored: Record<string, string> = {}) {
  const body = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
  const store = new Map(Object.entries(stored));
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  const floating: FloatingPort & { calls: string[] } = {
    calls: [],
    updateFloating(src, tgt) {
      this.calls.push(`line:${src}|${tgt}`);
    },
    pipAppendLiveFeed(s) {
      this.calls.push(`feed:${s.idx}`);
    },
    pipAppendHistory(s) {
      this.calls.push(`history:${s.idx}`);
    },
  };
  const page = createLivePage({ doc: document, win: window, storage, now: () => Date.now() }, floating);
  return { page, floating, store, h: page.handlers };
}

const seg = (idx: number, speaker: string, src: string, tgt = ''): LiveSegment => ({
  idx,
  speaker,
  src,
  tgt,
});
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
let current: ReturnType<typeof mount> | null = null;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  current?.page.dispose();
  current = null;
  vi.useRealTimers();
});

describe('live page painters', () => {
  it('shows each segment once in the column and the rail, grouping one speaker', () => {
    const t = (current = mount());
    t.h.snapshot(
      {
        meta: { title: '<b>周会</b>', sourceLang: 'en', targetLang: 'zh', createdAt: Date.now() - 65_000 },
        viewerCount: 3,
        segments: [seg(0, '2', 'Hello', '你好'), seg(1, '2', 'there', '')],
        summary: '',
        closed: false,
      },
      true,
    );
    t.h.segment(seg(1, '2', 'there', ''));
    t.h.segment(seg(2, '1', 'Yes', '是'));
    t.h.segment(seg(3, '2', 'Ok', '好'));
    expect(document.getElementById('lv-title')!.textContent).toBe('<b>周会</b>');
    expect(document.querySelector('#lv-title b')).toBeNull();
    expect(document.title).toBe('<b>周会</b> · quorventix');
    expect(document.getElementById('lv-langs')!.textContent).toBe('EN → ZH');
    expect(document.getElementById('lv-viewers')!.textContent).toBe('观看者 3');
    expect(document.getElementById('lv-clock')!.textContent).toBe('01:05');
    expect(document.getElementById('lv-placeholder')).toBeNull();
    expect(texts('#lv-segments .lv-card-src')).toEqual(['Hello', 'there', 'Yes', 'Ok']);
    expect(texts('#lv-original .lv-group .lv-speaker')).toEqual(['Speaker 2', 'Speaker 1', 'Speaker 2']);
    expect(texts('#lv-original .lv-group-src')).toEqual(['Hello there', 'Yes', 'Ok']);
    expect(texts('#lv-original .lv-group-tgt')).toEqual(['你好', '是', '好']);
    expect(t.floating.calls.filter((c) => c.startsWith('feed:'))).toEqual([
      'feed:0',
      'feed:1',
      'feed:2',
      'feed:3',
    ]);
  });

  it('paints partials with the typing caret and segments without it', () => {
    const t = (current = mount());
    const src = () => document.getElementById('lv-live-src')!;
    const tgt = () => document.getElementById('lv-live-tgt')!;
    t.h.segment(seg(0, '1', 'Done.', '完成。'));
    t.h.partial({ src: 'Next <i>', tgt: '', speaker: '1' });
    expect(src().textContent).toBe('Next <i>|');
    expect(src().querySelector('i')).toBeNull();
    expect(tgt().textContent).toBe('完成。');
    expect(tgt().querySelector('.lv-caret')).toBeNull();
    t.h.partial({ src: '', tgt: '下一', speaker: '1' });
    expect(src().textContent).toBe('Next <i>|');
    expect(tgt().textContent).toBe('下一|');
    t.h.partial({ src: 'Next one', tgt: '', speaker: '1' });
    expect(tgt().textContent).toBe('下一');
    expect(t.floating.calls.at(-1)).toBe('line:Next one|');
    expect(t.page.liveLine()).toEqual({ src: 'Next one', tgt: '下一' });
  });

  it('shows summary cards as text, highlights the to-do card and flags the hidden tab for 4 s', () => {
    const t = (current = mount());
    t.h.summary(
      '```json\n[{"title":"要点","content":"<img src=x onerror=alert(1)>"},{"title":"待办事项","content":"a\\nb"}]\n```',
    );
    const pane = document.getElementById('lv-summary')!;
    expect(pane.querySelector('img')).toBeNull();
    expect(texts('#lv-summary .lv-sum-title')).toEqual(['要点', '待办事项']);
    expect(pane.querySelectorAll('.lv-sum-todo')).toHaveLength(1);
    const tab = document.getElementById('lv-tab-summary')!;
    expect(tab.dataset.flash).toBe('1');
    vi.advanceTimersByTime(4000);
    expect(tab.dataset.flash).toBeUndefined();
    t.h.summary('## 要点\n- a');
    expect(texts('#lv-summary .lv-sum-plain')).toEqual(['## 要点\n- a']);
    t.h.summary('  ');
    expect(pane.textContent).toBe('主讲人还没有生成纪要…');
  });

  it('steps the rail font along the ladder and stores it', () => {
    const t = (current = mount({ 'qvx.live.fontPx': '12' }));
    t.h.segment(seg(0, '1', 'a', 'b'));
    const size = () => (document.querySelector('#lv-original .lv-group-src') as HTMLElement).style.fontSize;
    expect(size()).toBe('12px');
    document.getElementById('lv-font-up')!.click();
    expect(size()).toBe('13px');
    document.getElementById('lv-font-up')!.click();
    expect(size()).toBe('15px');
    document.getElementById('lv-font-down')!.click();
    document.getElementById('lv-font-down')!.click();
    document.getElementById('lv-font-down')!.click();
    expect(size()).toBe('11px');
    expect(t.store.get('qvx.live.fontPx')).toBe('11');
    document.getElementById('lv-font-reset')!.click();
    expect(size()).toBe('13px');
  });

  it('refuses an empty export with a toast and names the closed state', () => {
    const t = (current = mount());
    document.getElementById('lv-export')!.click();
    expect(document.querySelector('.lv-dialog-title')!.textContent).toBe('导出原文');
    (document.querySelector('[data-format="txt"]') as HTMLElement).click();
    expect(document.getElementById('lv-export-dialog')).toBeNull();
    expect(document.getElementById('lv-toast')!.textContent).toBe('还没有可导出的原文');
    document.getElementById('lv-tab-summary')!.click();
    document.getElementById('lv-export')!.click();
    expect(texts('.lv-format-label')).toEqual(['Markdown (.md)', '纯文本 (.txt)']);
    (document.querySelector('[data-format="md"]') as HTMLElement).click();
    expect(document.getElementById('lv-toast')!.textContent).toBe('还没有 AI 纪要可导出');
    t.h.status('live');
    t.h.closed();
    expect(document.getElementById('lv-closed')!.hidden).toBe(false);
    expect(document.getElementById('lv-pill')!.dataset.look).toBe('closed');
    expect(document.getElementById('lv-pill-text')!.textContent).toBe('已结束');
  });
});
