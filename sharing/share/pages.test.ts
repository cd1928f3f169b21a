import { afterEach, describe, expect, it } from 'vitest';
import { ui } from '../../core/ui-state.ts';
import { connectUiSettings } from '../../core/ui-display.ts';
import { detailHooks } from '../../library/detail/hooks.ts';
import { renderShareInboxRow } from './inbox.ts';
import { normalizeSharedRecording } from './rules.ts';
import { renderShareView } from '../viewer/view.ts';

const settings: { uiLang: string } = { uiLang: 'zh' };
connectUiSettings(() => settings as never);

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

function mount(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}
/** The visible words in reading order, one space between the texts of separate elements. */
function text(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = (n.textContent ?? '').trim();
    if (t) parts.push(t);
  }
  return parts.join(' ').replace(/\s+/g, ' ');
}

afterEach(() => {
  settings.uiLang = 'zh';
  ui.shareViewing = undefined;
  ui._recTab = undefined;
  delete detailHooks.showExportDialog;
});

describe('inbox row', () => {
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['29 s, a sender, accepted', { durationSec: 29 }, 'zh', /^Lecture 来自 Ann · 1 分钟 · .+ 已接收 查看 →$/],
    ['90 s', { durationSec: 90 }, 'zh', /· 2 分钟 ·/],
    ['no duration', {}, 'zh', /· 1 分钟 ·/],
  ])('%s', (_name, recording, lang, want) => {
    settings.uiLang = lang;
    const row = mount(
      renderShareInboxRow({
        token: 'tok1',
        createdAt: new Date(Date.now() - 3 * 60_000).toISOString(),
        acceptedAt: '2026-01-01T00:00:00Z',
        from: { name: 'Ann' },
        recording: { title: 'Lecture', ...recording },
      }),
    );
    expect(text(row)).toMatch(want);
    expect(row.querySelector<HTMLElement>('[data-share-view]')?.dataset.shareView).toBe('tok1');
  });

  it('no sender reads 匿名 and no title the untitled fallback of the interface language', () => {
    const zh = mount(renderShareInboxRow({ token: 't', acceptedAt: null, recording: { title: '' } }));
    expect(text(zh)).toMatch(/^未命名录音 来自 匿名 · 1 分钟 查看 →$/);
    settings.uiLang = 'en';
    const en = mount(renderShareInboxRow({ token: 't', recording: { title: '' } }));
    expect(text(en).startsWith('Untitled recording')).toBe(true);
    const dated = mount(
      renderShareInboxRow({ token: 't', recording: { title: '', createdAt: '2026-03-04T05:06:00Z' } }),
    );
    expect(text(dated)).toMatch(/^2026-03-0\d \d\d:06/);
  });

  it('a hostile title, sender and token stay text and are marked as user content', () => {
    const row = mount(
      renderShareInboxRow({ token: '"><b>t', from: { name: HOSTILE }, recording: { title: HOSTILE } }),
    );
    expect(row.querySelector('img, b')).toBeNull();
    const marked = Array.from(row.querySelectorAll('[data-user-content]')).map((e) => e.textContent);
    expect(marked).toEqual([HOSTILE, HOSTILE]);
    expect(row.querySelector<HTMLElement>('[data-share-view]')?.dataset.shareView).toBe('"><b>t');
  });
});

function ready(recording: Record<string, unknown>, extra: { from?: unknown; note?: string | null } = {}) {
  ui.shareViewing = {
    phase: 'ready',
    token: 'tok1',
    recording: normalizeSharedRecording({ id: 'r1', sourceLang: 'en', targetLang: 'zh', ...recording }),
    from: (extra.from ?? { name: 'Ann' }) as { name: string },
    share: { note: extra.note ?? null },
  };
  return mount(renderShareView());
}

describe('viewer page', () => {
  it.each<[string, ReturnType<typeof Object>, string]>([
    ['loading', { phase: 'loading', token: 't' }, '返回收件箱 正在加载共享内容…'],
    [
      'error',
      { phase: 'error', token: 't', error: '分享链接已失效或已被撤销' },
      '返回收件箱 分享链接已失效或已被撤销',
    ],
  ])('%s phase', (_name, state, want) => {
    ui.shareViewing = state as never;
    const root = mount(renderShareView());
    expect(text(root.querySelector('main'))).toBe(want);
    expect(root.querySelector('[data-route="share"]')).not.toBeNull();
  });

  it('a hostile error from the backend is text', () => {
    ui.shareViewing = { phase: 'error', token: 't', error: HOSTILE };
    const root = mount(renderShareView());
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('#sv-error [data-user-content]')?.textContent).toBe(HOSTILE);
  });

  it('the ready page is read-only: no rename, no generate button, no owner action', () => {
    const root = ready({
      title: 'Weekly',
      createdAt: '2026-03-04T05:06:00Z',
      hasAudio: true,
      audioUrl: 'http://elsewhere/v1/shares/token/tok1/audio',
      durationSec: 75,
      speakerNames: { '1': 'Ann' },
      segments: [
        { src: 'hello', tgt: '你好', startSec: 0, endSec: 2, speaker: '1' },
        { src: 'bye', startSec: 2, endSec: 4, speaker: '2' },
      ],
    });
    expect(
      root.querySelector('[data-rec-spk], [data-gen-summary], #rec-title-edit, [data-action="del-rec"]'),
    ).toBeNull();
    expect(root.querySelector('[data-rec-action], #post-share, #post-new')).toBeNull();
    expect(text(root.querySelector('#sv-from'))).toBe('来自 Ann');
    expect(text(root.querySelector('#sv-title'))).toBe('Weekly');
    expect(text(root.querySelector('main'))).toContain('EN → ZH');
    expect(text(root.querySelector('main'))).toContain('· 2 句');
    expect(root.querySelector('[data-share-audio-url]')?.getAttribute('data-share-audio-url')).toBe(
      'http://elsewhere/v1/shares/token/tok1/audio',
    );
    expect(root.querySelector('#ap-row')?.className).not.toContain('pointer-events-none');
    expect(text(root.querySelector('#ap-dur'))).toBe('01:15');
    // The cards carry the reply's ranges for the marking.
    const card = root.querySelector<HTMLElement>('[data-seg-idx="1"]');
    expect([card?.dataset.segStart, card?.dataset.segEnd]).toEqual(['2', '4']);
    // The summary pane has no generate button even when empty.
    expect(text(root.querySelector('[data-pane="summary"]'))).toBe('📝 本次录音还没有 AI 纪要');
    // Without an export dialog installed there is no export button; with one there is.
    expect(root.querySelector('#sv-export')).toBeNull();
    detailHooks.showExportDialog = () => undefined;
    expect(ready({}).querySelector('#sv-export')).not.toBeNull();
  });

  it('the player row is dimmed without audio or without an address; the duration falls back to the last segment', () => {
    const noUrl = ready({ hasAudio: true, segments: [{ src: 'a', t: 7 }] });
    expect(noUrl.querySelector('#ap-row')?.className).toContain('pointer-events-none');
    expect(noUrl.querySelector('[data-share-audio-url]')?.getAttribute('data-share-audio-url')).toBe('');
    expect(text(noUrl.querySelector('#ap-dur'))).toBe('00:12');
    const noAudio = ready({ hasAudio: false, audioUrl: '/a' });
    expect(noAudio.querySelector('#ap-row')?.className).toContain('pointer-events-none');
  });

  it('a hostile title, sender, note, speaker name, segment and summary render as text', () => {
    const root = ready(
      {
        title: HOSTILE,
        speakerNames: { '1': HOSTILE },
        summaryRaw: JSON.stringify([{ title: HOSTILE, content: HOSTILE }]),
        segments: [{ src: HOSTILE, tgt: HOSTILE, startSec: 0, endSec: 1, speaker: '1' }],
      },
      { from: { name: HOSTILE }, note: `${HOSTILE}\nline 2` },
    );
    expect(root.querySelector('img')).toBeNull();
    expect(text(root.querySelector('#sv-title'))).toBe(HOSTILE);
    expect(root.querySelector('#sv-note p')?.textContent).toBe(`${HOSTILE}\nline 2`);
    expect(root.querySelector('#sv-note p')?.hasAttribute('data-user-content')).toBe(true);
    expect(root.querySelector('#sv-from [data-user-content]')?.textContent).toBe(HOSTILE);
    expect(text(root.querySelector('[data-pane="summary"]'))).toContain(HOSTILE);
    expect(text(root.querySelector('[data-pane="transcript"]'))).toContain(HOSTILE);
  });

  it('no segments: the empty texts, not the loading texts; summaryRaw alone gives cards', () => {
    const root = ready({ summaryRaw: '[{"title":"要点","content":"c1"}]' });
    expect(text(root.querySelector('[data-pane="transcript"]'))).toBe('本次录音没有转录段落');
    expect(text(root.querySelector('[data-pane="original"]'))).toBe('没有内容');
    expect(text(root.querySelector('[data-pane="summary"]'))).toContain('c1');
    expect(root.querySelector('[data-gen-summary]')).toBeNull();
  });
});
