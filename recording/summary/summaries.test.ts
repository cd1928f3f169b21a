import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectUiSettings } from '../../core/ui-display.ts';
import {
  buildRecordingSummaryTranscript,
  createSummaries,
  recordingDurationSec,
  summaryCardsHtml,
  type SummaryDeps,
  type SummaryRecording,
} from './summaries.ts';

interface Sent {
  path: string;
  method: string;
  body: Record<string, unknown>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function harness(answer: (s: Sent) => Promise<unknown> | unknown = () => ({ summary: '## A\nx' })) {
  const sent: Sent[] = [];
  const toasts: [string, number | undefined][] = [];
  const state = {
    session: null as SummaryRecording | null,
    draft: null as string | null,
    current: null as string | null,
    settings: { contentLang: 'en', notifyOnSummary: true } as {
      contentLang?: string;
      notifyOnSummary?: boolean;
    },
  };
  const render = vi.fn();
  const pushLiveSummary = vi.fn();
  const deps: SummaryDeps = {
    call: async (path, o) => {
      const s = { path, method: o.method, body: o.body as Record<string, unknown> };
      sent.push(s);
      return answer(s);
    },
    settings: () => state.settings,
    session: () => state.session,
    getDraft: () => state.draft,
    setDraft: (t) => {
      state.draft = t;
    },
    currentRecordingId: () => state.current,
    toast: (t, ms) => toasts.push([t, ms]),
    render,
    doc: () => document,
    pushLiveSummary,
    now: () => new Date(2024, 4, 1, 8, 30, 5),
  };
  return { s: createSummaries(deps), sent, toasts, state, render, pushLiveSummary };
}

const segs = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `s${i}`, tgt: '', speaker: '1' }));
const saved = (over: Partial<SummaryRecording> = {}): SummaryRecording => ({
  id: 'rec-9',
  title: '周会',
  createdAt: 0,
  segments: segs(2),
  durationSec: 180,
  ...over,
});

beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('summary transcript and duration', () => {
  it('writes one line per segment with default and user speaker names', () => {
    const rec = saved({
      speakerNames: { '2': '王老师' },
      segments: [
        { src: 'Hello there', tgt: '你好', speaker: '1' },
        { src: 'Let us begin', tgt: '', speaker: '2' },
        { src: 'No speaker', speaker: null },
      ],
    });
    expect(buildRecordingSummaryTranscript(rec)).toBe(
      'Speaker 1: Hello there  // 你好\n王老师: Let us begin\nSpeaker 1: No speaker',
    );
  });

  it.each<[unknown, unknown, number]>([
    [200, 10, 200],
    [undefined, 75, 75],
    ['abc', 75, 0],
    [undefined, undefined, 0],
    [Number.NaN, 3, 0],
  ])('durationSec %s, duration %s → %s', (durationSec, duration, want) => {
    expect(recordingDurationSec({ id: 'x', durationSec, duration })).toBe(want);
  });
});

describe('summaryCardsHtml', () => {
  it('numbers cards by position, stars to-do cards, names untitled cards and escapes', () => {
    const html = summaryCardsHtml(
      JSON.stringify([
        { title: '', content: 'a' },
        { title: 'TODO: <b>', content: 'x & y' },
        { title: '结论', content: '' },
      ]),
    );
    document.body.innerHTML = html;
    const cards = Array.from(document.querySelectorAll('[data-summary-card]'));
    expect(cards.map((c) => c.querySelector('span')?.textContent)).toEqual(['1', '★', '3']);
    expect(cards[0]?.textContent).toContain('要点');
    expect(cards[1]?.className).toContain('summary-card--todo');
    expect(html).toContain('TODO: &lt;b&gt;');
    expect(html).toContain('x &amp; y');
    expect(summaryCardsHtml('')).toBe('');
  });
});

describe('maybeAutoGenerateSummaryEmail', () => {
  it('asks for the e-mail of a saved 180 s recording and stores the summary', async () => {
    const h = harness(() => ({ summary: '  ## 结论\n通过  ', emailDelivered: true }));
    h.state.current = 'rec-9';
    const rec = saved({ summary: 'old live summary' });
    await h.s.maybeAutoGenerateSummaryEmail(rec);
    expect(h.sent[0]).toMatchObject({
      path: '/v1/summary',
      body: { notifyEmail: true, recordingId: 'rec-9', title: '周会', durationSec: 180, contentLang: 'en' },
    });
    expect(h.sent[1]).toEqual({
      path: '/v1/recordings/rec-9',
      method: 'PATCH',
      body: { summaryRaw: '## 结论\n通过' },
    });
    expect(rec.summary).toBe('## 结论\n通过');
    expect(rec._autoSummaryInFlight).toBeUndefined();
    expect(h.render).toHaveBeenCalledTimes(1);
    expect(h.toasts).toEqual([
      ['录音超过 3 分钟，正在自动生成纪要邮件', 2600],
      ['纪要已自动生成，邮件已发送', 2600],
    ]);
  });

  it.each<[string, Partial<SummaryRecording>, boolean]>([
    ['179 s', { durationSec: 179 }, true],
    ['a single segment', { segments: segs(1) }, true],
    ['the setting off', {}, false],
    ['a client id (the save failed)', { id: 'r-1714550000000' }, true],
    ['a failed save', { _syncError: 'HTTP 500' }, true],
  ])('sends nothing for %s', async (_n, over, notify) => {
    const h = harness();
    h.state.settings.notifyOnSummary = notify;
    await h.s.maybeAutoGenerateSummaryEmail(saved(over));
    expect(h.sent).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('runs one automatic request per recording at a time', async () => {
    const d = deferred<unknown>();
    const h = harness(() => d.promise);
    const rec = saved();
    const first = h.s.maybeAutoGenerateSummaryEmail(rec);
    await h.s.maybeAutoGenerateSummaryEmail(rec);
    expect(h.sent).toHaveLength(1);
    d.resolve({ summary: 'x', emailDelivered: false });
    await first;
    expect(h.toasts.at(-1)).toEqual(['纪要已自动生成，邮件发送失败', 2600]);
    expect(h.render).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown, string]>([
    ['an empty summary', () => ({ summary: '   ' }), '自动纪要生成失败：模型返回为空'],
    [
      'a backend failure',
      () => {
        throw new Error('未配置纪要模型');
      },
      '自动纪要生成失败：未配置纪要模型',
    ],
  ])('reports %s and keeps the stored summary', async (_n, answer, toast) => {
    const h = harness(answer);
    const rec = saved({ summary: 'kept' });
    await h.s.maybeAutoGenerateSummaryEmail(rec);
    expect(rec.summary).toBe('kept');
    expect(h.toasts.at(-1)).toEqual([toast, 3500]);
    expect(rec._autoSummaryInFlight).toBeUndefined();
  });
});

describe('generateRecordingSummary (detail page)', () => {
  const button = (id: string) => {
    document.body.innerHTML = `<button data-gen-summary="${id}"><span data-gen-summary-label>生成纪要</span></button>`;
    return document.querySelector('button') as HTMLButtonElement;
  };

  it.each<[string, Partial<SummaryRecording>, boolean, unknown, string]>([
    ['no e-mail under 3 minutes', { durationSec: 60 }, true, { summary: 'x' }, '纪要已生成'],
    ['e-mail delivered', {}, true, { summary: 'x', emailDelivered: true }, '纪要已生成，邮件已发送'],
    [
      'e-mail failed',
      {},
      true,
      { summary: 'x', emailDelivered: false, emailError: 'smtp' },
      '纪要已生成，邮件发送失败',
    ],
    ['setting off', {}, false, { summary: 'x', emailDelivered: true }, '纪要已生成'],
  ])('%s', async (_n, over, notify, answer, toast) => {
    const h = harness(() => answer);
    h.state.settings.notifyOnSummary = notify;
    const rec = saved(over);
    const btn = button(rec.id);
    const run = h.s.generateRecordingSummary(rec);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('生成中…');
    await run;
    expect(h.sent[0]?.body.notifyEmail).toBe(notify && recordingDurationSec(rec) >= 180);
    expect(rec.summary).toBe('x');
    expect(h.toasts).toEqual([[toast, 2000]]);
    expect(h.render).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | undefined, string]>([
    ['without a summary', undefined, '生成纪要'],
    ['with an earlier summary', 'old', '重新生成纪要'],
  ])('a failure restores the button %s', async (_n, summary, label) => {
    const h = harness(() => ({ summary: '' }));
    const rec = saved(summary === undefined ? {} : { summary });
    const btn = button(rec.id);
    await h.s.generateRecordingSummary(rec);
    expect(h.toasts).toEqual([['纪要生成失败：模型返回为空', 3500]]);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe(label);
    expect(h.render).not.toHaveBeenCalled();
    expect(h.sent).toHaveLength(1);
  });

  it('refuses a recording with fewer than two loaded segments', async () => {
    const h = harness();
    await h.s.generateRecordingSummary(saved({ segments: segs(1) }));
    expect(h.toasts).toEqual([['转录内容太少，无法生成纪要', 2500]]);
    expect(h.sent).toEqual([]);
  });
});

describe('live summary panel', () => {
  const panel = () => {
    document.body.innerHTML = `<div id="side-summary">
      <button id="gen-summary-btn"><span id="gen-summary-label">生成纪要</span></button>
      <div id="summary-empty">📝</div><div id="summary-content"></div><div id="summary-meta" class="hidden"></div></div>`;
  };
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  const session = (): SummaryRecording => ({ id: 'r-1', title: '', segments: segs(3) });

  it('one request for two quick presses; the result fills the panel, the draft and the share', async () => {
    const d = deferred<unknown>();
    const h = harness(() => d.promise);
    h.state.session = session();
    panel();
    h.s.onLiveSummaryButton();
    h.s.onLiveSummaryButton();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]?.body).toEqual({
      transcript: 'Speaker 1: s0\nSpeaker 1: s1\nSpeaker 1: s2',
      contentLang: 'en',
      notifyEmail: false,
      title: '实时会议纪要',
    });
    expect(el('summary-content').textContent).toBe('正在生成纪要…');
    expect((el('gen-summary-btn') as HTMLButtonElement).disabled).toBe(true);
    d.resolve({ summary: ' [{"title":"待办","content":"发邮件"}] ' });
    await vi.waitFor(() => expect(h.state.draft).toBe('[{"title":"待办","content":"发邮件"}]'));
    expect(h.state.session?.summary).toBe(h.state.draft);
    expect(h.pushLiveSummary).toHaveBeenCalledWith(h.state.draft);
    expect(el('summary-content').textContent).toContain('发邮件');
    expect(el('summary-empty').classList.contains('hidden')).toBe(true);
    expect(el('summary-meta').textContent).toBe('更新于 08:30:05');
    expect(el('gen-summary-label').textContent).toBe('重新生成');
    expect((el('gen-summary-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('in English the panel (which the page pass skips) shows its states in English', async () => {
    connectUiSettings(() => ({ uiLang: 'en' }));
    try {
      const d = deferred<unknown>();
      const h = harness(() => d.promise);
      h.state.session = session();
      panel();
      h.s.onLiveSummaryButton();
      expect(el('summary-content').textContent).toBe('Generating summary…');
      expect(el('gen-summary-label').textContent).toBe('Generating…');
      d.resolve({ summary: 'x' });
      await vi.waitFor(() => expect(el('gen-summary-label').textContent).toBe('Regenerate'));
      expect(el('summary-meta').textContent).toBe('Updated 08:30:05');
    } finally {
      connectUiSettings(() => ({ uiLang: 'zh' }));
    }
  });

  it('drops a reply that returns after the recording ended', async () => {
    const d = deferred<unknown>();
    const h = harness(() => d.promise);
    const first = session();
    h.state.session = first;
    panel();
    const run = h.s.runSummary();
    h.state.session = { id: 'r-2', segments: [] };
    panel();
    d.resolve({ summary: 'late' });
    await run;
    expect(h.state.draft).toBeNull();
    expect(first.summary).toBeUndefined();
    expect(el('summary-content').textContent).toBe('');
    expect(el('gen-summary-label').textContent).toBe('生成纪要');
    expect(h.pushLiveSummary).not.toHaveBeenCalled();
  });

  it('a failure after a success shows the failure; a full render brings the earlier cards back', async () => {
    let fail = false;
    const h = harness(() => {
      if (fail) throw new Error('timeout');
      return { summary: '## 要点一\n内容' };
    });
    h.state.session = session();
    panel();
    await h.s.runSummary();
    fail = true;
    await expect(h.s.runSummary()).rejects.toThrow('timeout');
    expect(el('summary-content').textContent).toBe('纪要生成失败：timeout');
    expect(h.state.draft).toBe('## 要点一\n内容');
    panel();
    h.s.restoreSummaryPanel();
    expect(el('summary-content').textContent).toContain('要点一');
    expect(el('summary-empty').classList.contains('hidden')).toBe(true);
    expect(el('summary-meta').classList.contains('hidden')).toBe(true);
  });

  it('the button refuses a session with fewer than two segments; runSummary refuses silently', async () => {
    const h = harness();
    h.state.session = { id: 'r-1', segments: segs(1) };
    h.s.onLiveSummaryButton();
    await h.s.runSummary();
    expect(h.toasts).toEqual([['再说几句后再生成纪要', 2500]]);
    expect(h.sent).toEqual([]);
  });
});
