// Golden files of every export builder. The device clock reads New York time, so the file-name stamp
// (UTC) and the dates inside the files (local) visibly differ.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import {
  audioFileName,
  buildRecordingHTML,
  recordingDocFile,
  speakerGroups,
  summaryFile,
  transcriptFile,
  type ExportContext,
  type ExportRecording,
} from './builders.ts';

const CREATED = Date.UTC(2024, 0, 5, 8, 9, 10, 123);
const NOW = Date.UTC(2025, 6, 1, 12, 0, 0);
const zh: ExportContext = { now: NOW, lang: 'zh' };
const en: ExportContext = { now: NOW, lang: 'en' };

const talk: ExportRecording = {
  id: 'rec-42',
  title: '周会 <草稿>',
  createdAt: CREATED,
  sourceLang: 'en',
  targetLang: 'zh',
  duration: 75,
  speakerNames: { '2': 'Ann & "Bo"' },
  segments: [
    { src: 'Hello  there.', tgt: '你好。', t: 1, speaker: '2' },
    { src: ' How are\nyou?', tgt: '', t: 4.5, speaker: '2' },
    { src: 'Fine.', tgt: '', t: 9 },
    { src: '', tgt: '只有译文', t: 12, speaker: '1' },
  ],
  summary: '## 决定\n发布 <v2>\n周五\n## \n无标题',
};

/** Texts from elsewhere (the backend, another client) may carry line feeds where one line belongs. */
const broken: ExportRecording = {
  createdAt: CREATED,
  title: '周会\n  第二版 ',
  speakerNames: { '2': 'Ann\nLee', '3': 'Bo\r\n  Chen' },
};

const BOM = '\uFEFF';
const BOX = '<div style="border:1px solid #e5e7eb;border-radius:8px;padding:12px 14px;margin-bottom:10px;">';
const CARD = '<div style="background:#fafafa;border-radius:8px;padding:12px 14px;margin-bottom:10px;">';

/** A small record for the whole-file goldens of the HTML documents. */
const small: ExportRecording = {
  id: 'r1',
  title: 'A<B',
  createdAt: CREATED,
  sourceLang: 'en',
  targetLang: 'zh',
  duration: 9,
  speakerNames: { '2': 'Li & Wang' },
  segments: [
    { src: 'Hi.', tgt: '嗨。', t: 1, speaker: '2' },
    { src: 'Ok', tgt: '', t: 5 },
  ],
  summary: '## 决定\n发布\n周五\n## \n无标题',
};

describe('speaker groups', () => {
  it('joins runs of one speaker, names them and treats a missing speaker as 1', () => {
    expect(speakerGroups(talk)).toEqual([
      { name: 'Ann & "Bo"', sp: '2', src: 'Hello there. How are you?', tgt: '你好。' },
      { name: 'Speaker 1', sp: '1', src: 'Fine.', tgt: '只有译文' },
    ]);
    const back = {
      segments: [
        { src: 'a', speaker: '1' },
        { src: 'b', speaker: '2' },
        { src: 'c', speaker: '1' },
      ],
    };
    expect(speakerGroups(back).map((g) => g.sp)).toEqual(['1', '2', '1']);
  });
});

const GOLDEN: [string, () => unknown, unknown][] = [
  [
    'transcript as text: stamp in UTC, local date, no translation line for an empty translation',
    () => transcriptFile(talk, 'txt', zh),
    {
      name: 'quorventix-原文-2024-01-05T08-09-10.txt',
      type: 'text/plain;charset=utf-8',
      body:
        '周会 <草稿> · 2024年1月5日 03:09\n\n' +
        '【Ann & "Bo"】\nHello there. How are you?\n\n你好。\n\n' +
        '【Speaker 1】\nFine.\n\n只有译文\n',
    },
  ],
  [
    'transcript as Markdown, in English mode (only the date changes)',
    () => transcriptFile({ ...talk, segments: talk.segments!.slice(0, 3) }, 'md', en),
    {
      name: 'quorventix-原文-2024-01-05T08-09-10.md',
      type: 'text/markdown;charset=utf-8',
      body:
        '# 周会 <草稿>\n> 2024-01-05 03:09\n\n' +
        '## Ann & "Bo"\n\nHello there. How are you?\n\n> 你好。\n\n' +
        '## Speaker 1\n\nFine.\n',
    },
  ],
  [
    'transcript of an untitled record without a creation time: defaults and the current time',
    () => transcriptFile({ segments: [{ src: 'x' }] }, 'txt', zh),
    {
      name: 'quorventix-原文-2025-07-01T12-00-00.txt',
      type: 'text/plain;charset=utf-8',
      body: '未命名 · 2025年7月1日 08:00\n\n【Speaker 1】\nx\n',
    },
  ],
  [
    'transcript as Markdown: line feeds and runs of blanks in the title and a name stay inside their headings',
    () =>
      transcriptFile(
        {
          ...broken,
          segments: [
            { src: 'Hi.', tgt: '嗨。', speaker: '2' },
            { src: 'Ok', speaker: '3' },
          ],
        },
        'md',
        zh,
      ),
    {
      name: 'quorventix-原文-2024-01-05T08-09-10.md',
      type: 'text/markdown;charset=utf-8',
      body:
        '# 周会 第二版\n> 2024年1月5日 03:09\n\n' + '## Ann Lee\n\nHi.\n\n> 嗨。\n\n' + '## Bo Chen\n\nOk\n',
    },
  ],
  [
    'transcript as Markdown: a title of blanks only reads 未命名录音',
    () =>
      transcriptFile({ ...broken, title: ' \n\t', segments: [{ src: 'x' }] }, 'md', zh)?.body.split('\n')[0],
    '# 未命名录音',
  ],
  [
    'summary as Markdown: a card title with a line feed stays one heading',
    () => summaryFile({ ...broken, summary: '[{"title":"决定\\n 一","content":"发布\\n周五"}]' }, 'md', zh),
    {
      name: 'quorventix-纪要-2024-01-05T08-09-10.md',
      type: 'text/markdown;charset=utf-8',
      body: '# 纪要 · 周会 第二版\n\n> 2024年1月5日 03:09\n\n\n\n## 决定 一\n发布\n周五',
    },
  ],
  ['transcript without segments: nothing', () => transcriptFile({ ...talk, segments: [] }, 'md', zh), null],
  [
    'summary as Markdown: cards without a title read 要点, three empty lines before the first card',
    () => summaryFile(talk, 'md', zh),
    {
      name: 'quorventix-纪要-2024-01-05T08-09-10.md',
      type: 'text/markdown;charset=utf-8',
      body: '# 纪要 · 周会 <草稿>\n\n> 2024年1月5日 03:09\n\n\n\n## 决定\n发布 <v2>\n周五\n\n## 要点\n无标题',
    },
  ],
  [
    'summary as text: empty title lines, no heading, no date',
    () => summaryFile({ ...talk, title: '' }, 'txt', zh),
    {
      name: 'quorventix-纪要-2024-01-05T08-09-10.txt',
      type: 'text/plain;charset=utf-8',
      body: '决定\n发布 <v2>\n周五\n\n\n无标题\n',
    },
  ],
  ['summary of a record without one: nothing', () => summaryFile({ ...talk, summary: '' }, 'md', zh), null],
  ['audio copy name', () => audioFileName(talk, zh), 'quorventix-2024-01-05T08-09-10.wav'],
  [
    'audio copy name without a creation time',
    () => audioFileName({}, zh),
    'quorventix-2025-07-01T12-00-00.wav',
  ],
  [
    'transcript as Word: byte-order mark, HTML declared UTF-8, one box per group, escaped',
    () => transcriptFile(small, 'doc', zh),
    {
      name: 'quorventix-原文-2024-01-05T08-09-10.doc',
      type: 'application/msword',
      body: [
        BOM + '<!DOCTYPE html>',
        '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">',
        '<head><meta charset="utf-8"><title>A&lt;B</title></head>',
        `<body style="font-family:'PingFang SC','Microsoft YaHei',sans-serif;max-width:720px;margin:0 auto;padding:24px;">`,
        '<h1 style="font-size:22px;margin:0 0 6px;">A&lt;B</h1>',
        '<div style="font-size:12px;color:#737373;margin-bottom:20px;">2024年1月5日 03:09</div>',
        BOX,
        '<div style="font-weight:bold;font-size:13px;color:#0ea5e9;margin-bottom:6px;">● Li &amp; Wang</div>',
        '<div style="font-size:13px;color:#525252;margin-bottom:6px;">Hi.</div>',
        '<div style="font-size:15px;color:#18181b;">嗨。</div>',
        '</div>',
        BOX,
        '<div style="font-weight:bold;font-size:13px;color:#0ea5e9;margin-bottom:6px;">● Speaker 1</div>',
        '<div style="font-size:13px;color:#525252;margin-bottom:6px;">Ok</div>',
        '</div>',
        '</body>',
        '</html>',
        '',
      ].join('\n'),
    },
  ],
  [
    'summary as Word: heading, title and date line, one grey box per card, an empty title left empty',
    () => summaryFile(small, 'doc', zh),
    {
      name: 'quorventix-纪要-2024-01-05T08-09-10.doc',
      type: 'application/msword',
      body: [
        BOM + '<!DOCTYPE html>',
        '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">',
        '<head><meta charset="utf-8"><title>纪要</title></head>',
        `<body style="font-family:'PingFang SC','Microsoft YaHei',sans-serif;max-width:700px;margin:0 auto;padding:24px;">`,
        '<h1 style="font-size:20px;margin:0 0 6px;">AI 纪要</h1>',
        '<div style="font-size:12px;color:#737373;margin-bottom:18px;">A&lt;B · 2024年1月5日 03:09</div>',
        CARD,
        '<div style="font-weight:bold;font-size:13px;margin-bottom:6px;">决定</div>',
        '<div style="font-size:12px;color:#404040;white-space:pre-wrap;">发布\n周五</div>',
        '</div>',
        CARD,
        '<div style="font-weight:bold;font-size:13px;margin-bottom:6px;"></div>',
        '<div style="font-size:12px;color:#404040;white-space:pre-wrap;">无标题</div>',
        '</div>',
        '</body>',
        '</html>',
        '',
      ].join('\n'),
    },
  ],
  [
    'whole record: date heading, chips, every segment with its translation line, numbered untitled cards',
    () => recordingDocFile(small, zh).body.slice(recordingDocFile(small, zh).body.indexOf('<body>')),
    [
      '<body>',
      '<h1>2024年1月5日 03:09</h1>',
      '<div class="meta"><span class="chip">EN → ZH</span><span class="chip">2 句</span><span class="chip">00:09</span></div>',
      '<h2>转录原文 + 译文</h2>',
      '<div class="seg">',
      '<div class="who"><b>Li &amp; Wang</b> · 00:01</div>',
      '<div class="src">Hi.</div>',
      '<div class="tgt">嗨。</div>',
      '</div>',
      '<div class="seg">',
      '<div class="who"><b>Speaker 1</b> · 00:05</div>',
      '<div class="src">Ok</div>',
      '<div class="tgt"></div>',
      '</div>',
      '<h2 style="font-size:16px;">AI 纪要</h2>',
      '<div class="card"><div class="card-title">决定</div><div class="card-body">发布\n周五</div></div>',
      '<div class="card"><div class="card-title">要点 2</div><div class="card-body">无标题</div></div>',
      '<div class="foot">由 quorventix · 岚渡译坊 生成</div>',
      '</body>',
      '</html>',
      '',
    ].join('\n'),
  ],
];

describe('export files', () => {
  it.each(GOLDEN)('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });
});

describe('Word and printed documents', () => {
  it('transcript Word file: byte-order mark, escaped user text, one box per group', () => {
    const file = transcriptFile(talk, 'doc', zh)!;
    expect(file.name).toBe('quorventix-原文-2024-01-05T08-09-10.doc');
    expect(file.type).toBe('application/msword');
    expect(file.body.startsWith(BOM + '<!DOCTYPE html>')).toBe(true);
    expect(file.body).toContain('<title>周会 &lt;草稿&gt;</title>');
    expect(file.body).toContain('<meta charset="utf-8">');
    expect(file.body).toContain('● Ann &amp; &quot;Bo&quot;</div>');
    expect(file.body).not.toMatch(/<草稿>|<v2>/);
    expect(file.body.match(/border:1px solid #e5e7eb/g)).toHaveLength(2);
    // The translation box appears only when the group has one.
    expect(file.body.match(/font-size:15px;color:#18181b/g)).toHaveLength(2);
    const untitled = transcriptFile({ segments: [{ src: 'x' }] }, 'doc', zh)!;
    expect(untitled.body).toContain('<title>原文</title>');
    expect(untitled.body).toContain('>未命名录音</h1>');
    expect(untitled.body).not.toContain('font-size:15px;color:#18181b');
  });

  it('summary Word file: heading, title and date line, escaped card texts', () => {
    const file = summaryFile(talk, 'doc', en)!;
    expect(file.name).toBe('quorventix-纪要-2024-01-05T08-09-10.doc');
    expect(file.body.startsWith(BOM)).toBe(true);
    expect(file.body).toContain('<title>纪要</title>');
    expect(file.body).toContain('>AI 纪要</h1>');
    expect(file.body).toContain('>周会 &lt;草稿&gt; · 2024-01-05 03:09</div>');
    expect(file.body).toContain('>发布 &lt;v2&gt;\n周五</div>');
  });

  it('whole record: chips, one box per segment, numbered untitled cards, footer', () => {
    const html = buildRecordingHTML(talk, zh);
    expect(html).toContain('<title>2024年1月5日 03:09 - quorventix</title>');
    expect(html).toContain('<h1>2024年1月5日 03:09</h1>');
    expect(html).toContain(
      '<span class="chip">EN → ZH</span><span class="chip">4 句</span><span class="chip">01:15</span>',
    );
    expect(html.match(/<div class="seg">/g)).toHaveLength(4);
    expect(html).toContain('<b>Ann &amp; &quot;Bo&quot;</b> · 00:04');
    expect(html).toContain('<b>Speaker 1</b> · 00:09');
    // The translation line is written even when empty.
    expect(html.match(/<div class="tgt"><\/div>/g)).toHaveLength(2);
    expect(html).toContain(
      '<div class="card-title">决定</div><div class="card-body">发布 &lt;v2&gt;\n周五</div>',
    );
    expect(html).toContain('<div class="card-title">要点 2</div>');
    expect(html).toContain('由 quorventix · 岚渡译坊 生成');
    expect(html).not.toContain('<草稿>');
  });

  it('whole record of an empty shared recording: 0 句, 无内容, its durationSec, no summary section', () => {
    const html = buildRecordingHTML({ id: 's1', durationSec: 61, sourceLang: '', targetLang: 'ja' }, en);
    expect(html).toContain(
      '<span class="chip">EN → JA</span><span class="chip">0 句</span><span class="chip">01:01</span>',
    );
    expect(html).toContain('无内容');
    expect(html).not.toContain('AI 纪要');
    expect(html).toContain('<h1>2025-07-01 08:00</h1>');
  });

  it('whole record Word file is named by the recording id and starts with the byte-order mark', () => {
    const file = recordingDocFile(talk, zh);
    expect(file.name).toBe('quorventix-rec-42.doc');
    expect(file.type).toBe('application/msword');
    expect(file.body).toBe(BOM + buildRecordingHTML(talk, zh));
  });

  it('a script in any user text stays text', () => {
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    const rec: ExportRecording = {
      title: evil,
      speakerNames: { '1': evil },
      segments: [{ src: evil, tgt: evil }],
      summary: JSON.stringify([{ title: evil, content: evil }]),
    };
    for (const body of [
      buildRecordingHTML(rec, zh),
      transcriptFile(rec, 'doc', zh)!.body,
      summaryFile(rec, 'doc', zh)!.body,
    ]) {
      expect(body).not.toContain('<img');
      expect(body).not.toContain('<script');
    }
  });
});
