import { describe, expect, it } from 'vitest';
import {
  clampPanel,
  connectPolicy,
  exportOriginal,
  exportSummary,
  fileStamp,
  fmtElapsed,
  initialFont,
  nextFollowing,
  parseToken,
  readPanelPos,
  readSnapshot,
  resolveLiveApiBase,
  socketUrl,
  speakerGroups,
  speakerLabel,
  stepFont,
  tryParseSummaryCards,
  type LiveSegment,
} from './model.ts';

const seg = (idx: number, speaker: string, src: string, tgt = ''): LiveSegment => ({
  idx,
  speaker,
  src,
  tgt,
});

describe('address and API base', () => {
  it.each([
    ['/live/abc_D-9', 'abc_D-9'],
    ['/live/abc.def', 'abc'],
    ['/live/', null],
    ['/live', null],
    ['/other/abc', null],
  ])('token of %s', (path, token) => {
    expect(parseToken(path)).toBe(token);
  });

  it.each([
    [
      { protocol: 'https:', hostname: 'view.example' },
      undefined,
      'https://view.example:4000',
      'wss://view.example:4000',
    ],
    [{ protocol: 'http:', hostname: 'localhost' }, '', 'http://localhost:4000', 'ws://localhost:4000'],
    [
      { protocol: 'http:', hostname: 'x' },
      'https://api.example/',
      'https://api.example',
      'wss://api.example',
    ],
  ])('base for %o with %s', (loc, injected, base, socket) => {
    expect(resolveLiveApiBase(loc, injected)).toBe(base);
    expect(socketUrl(base, 'a b')).toBe(`${socket}/v1/shares/live/a%20b/ws`);
  });

  it.each([
    ['http://box.lan:4000', "connect-src 'self' http://box.lan:4000 ws://box.lan:4000"],
    ['https://api.example.com', "connect-src 'self' https://api.example.com wss://api.example.com"],
    ['HTTP://Box.LAN:4000', "connect-src 'self' http://box.lan:4000 ws://box.lan:4000"],
    // Nothing a policy can name: the built policy stands alone.
    ['http://[::1]:4000', null],
    ['not a base', null],
    ['ftp://box.lan', null],
  ])('the policy that admits only the base %s', (base, policy) => {
    expect(connectPolicy(base)).toBe(policy);
  });
});

describe('speaker labels', () => {
  it.each([
    ['', 'Speaker 1', '#2563eb'],
    ['2', 'Speaker 2', '#db2777'],
    ['4', 'Speaker 4', '#d97706'],
    ['5', 'Speaker 5', '#2563eb'],
    ['A', 'A', '#2563eb'],
  ])('%s', (id, label, color) => {
    expect(speakerLabel(id)).toEqual({ label, color });
  });
});

describe('formatters', () => {
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [65.9, '01:05'],
    [3725, '62:05'],
  ])('elapsed %s', (s, text) => {
    expect(fmtElapsed(s)).toBe(text);
  });
  it('names files by the start in UTC', () => {
    expect(fileStamp(Date.UTC(2026, 0, 2, 8, 5, 9, 123))).toBe('2026-01-02T08-05-09');
  });
});

describe('tolerant summary reading', () => {
  it.each([
    [
      'a fenced JSON array',
      '```json\n[{"title":"要点","content":"a"},{"title":"待办事项","content":"b"}]\n```',
      2,
    ],
    ['a fence in capitals', '```JSON [{"title":"x"}] ```', 1],
    [
      'a bare array, entries without title or content dropped',
      '[{"title":"","content":""},{"content":"c"},3,null]',
      1,
    ],
    ['Markdown', '## 要点\n- a', 0],
    ['a JSON object', '{"title":"x"}', 0],
    ['broken JSON', '[{"title":', 0],
  ])('%s', (_name, text, count) => {
    expect(tryParseSummaryCards(text)).toHaveLength(count);
  });
});

describe('speaker groups and exports', () => {
  const segments = [
    seg(0, '2', 'Hello', '你好'),
    seg(1, '2', 'there.', ''),
    seg(2, '1', 'Yes', '是'),
    seg(3, '2', 'Ok', '好'),
  ];
  // 16:05:09 local time; the file name takes the UTC form.
  const start = new Date(2026, 4, 6, 16, 5, 9).getTime();

  it('joins consecutive segments of one speaker only', () => {
    expect(speakerGroups(segments).map((g) => [g.name, g.src, g.tgt])).toEqual([
      ['Speaker 2', 'Hello there.', '你好'],
      ['Speaker 1', 'Yes', '是'],
      ['Speaker 2', 'Ok', '好'],
    ]);
  });

  it('writes the transcript as text and Markdown', () => {
    const txt = exportOriginal('txt', segments.slice(0, 3), { meta: { title: '周会' }, startMs: start })!;
    expect(txt.name).toBe(`quorventix-原文-${fileStamp(start)}.txt`);
    expect(txt.type).toBe('text/plain;charset=utf-8');
    expect(txt.text).toBe(
      [
        '周会 · 2026-05-06 16:05',
        '',
        '【Speaker 2】',
        'Hello there.',
        '',
        '你好',
        '',
        '【Speaker 1】',
        'Yes',
        '',
        '是',
        '',
      ].join('\n'),
    );
    const md = exportOriginal('md', [seg(0, '1', 'Hi')], { meta: null, startMs: start })!;
    expect(md.text).toBe(
      ['# quorventix 实时转录', '> 2026-05-06 16:05', '', '## Speaker 1', '', 'Hi', ''].join('\n'),
    );
    expect(exportOriginal('txt', [], { meta: null, startMs: start })).toBeNull();
  });

  it('writes the summary from its cards, or as it stands', () => {
    const cards = '[{"title":"要点","content":"a\\nb"},{"title":"待办","content":"c"}]';
    expect(exportSummary('md', cards, { meta: { title: 'T' }, startMs: start })!.text).toBe(
      ['# T · 纪要', '> 2026-05-06 16:05', '', '## 要点', '', 'a\nb', '', '## 待办', '', 'c', ''].join('\n'),
    );
    expect(exportSummary('txt', cards, { meta: null, startMs: start })!.text).toBe(
      '【要点】\na\nb\n\n【待办】\nc',
    );
    expect(exportSummary('txt', 'plain words', { meta: null, startMs: start })!.text).toBe('plain words');
    expect(exportSummary('md', '  ', { meta: null, startMs: start })).toBeNull();
  });
});

describe('rail font, following, floating panel', () => {
  it.each([
    ['12', 12, 13],
    ['30', 19, 19],
    ['11', 11, 13],
    [null, 13, 15],
    ['abc', 13, 15],
  ])('stored %s', (stored, size, up) => {
    expect(initialFont(stored)).toBe(size);
    expect(stepFont(size, 1)).toBe(up);
  });
  it('steps down and stops at the ends', () => {
    expect(stepFont(11, -1)).toBe(11);
    expect(stepFont(19, 1)).toBe(19);
    expect(stepFont(12, -1)).toBe(13);
  });

  it.each([
    [true, 100, true],
    [true, 121, false],
    [false, 61, false],
    [false, 59, true],
  ])('following %s with a gap of %s', (following, gap, next) => {
    expect(nextFollowing(following, gap)).toBe(next);
  });

  it('brings a stored place outside the viewport back inside it', () => {
    const size = { width: 600, height: 80 };
    expect(clampPanel({ left: 1500, top: 900 }, size, { width: 1024, height: 700 })).toEqual({
      left: 424,
      top: 620,
    });
    expect(clampPanel({ left: -30, top: -5 }, size, { width: 1024, height: 700 })).toEqual({
      left: 0,
      top: 0,
    });
    expect(clampPanel({ left: 100, top: 50 }, size, { width: 1024, height: 700 })).toEqual({
      left: 100,
      top: 50,
    });
    expect(readPanelPos('{"left":"120px","top":"40px"}')).toEqual({ left: 120, top: 40 });
    expect(readPanelPos('{"left":"x"}')).toBeNull();
    expect(readPanelPos('not json')).toBeNull();
  });
});

describe('snapshot reading', () => {
  it('keeps what it can and drops segments without an index', () => {
    expect(
      readSnapshot({
        meta: { title: 'T', sourceLang: 'en', targetLang: 'zh', createdAt: 5 },
        viewerCount: 'many',
        segments: [{ idx: 1, src: 'a', speaker: 3 }, { src: 'no idx' }, null],
        summary: null,
      }),
    ).toEqual({
      meta: { title: 'T', sourceLang: 'en', targetLang: 'zh', createdAt: 5 },
      viewerCount: 0,
      segments: [{ idx: 1, src: 'a', tgt: '', speaker: '3' }],
      summary: '',
      closed: false,
    });
    expect(readSnapshot({ error: 'x' })).toBeNull();
    expect(readSnapshot('<html>')).toBeNull();
  });
});
