import { afterEach, describe, expect, it } from 'vitest';
import type { Recording, Segment } from '../../core/store.ts';
import { connectUiSettings } from '../../core/ui-display.ts';
import { groupCard, GroupCardMaker, speakerGroups, transcriptCard, TranscriptCardMaker } from './cards.ts';
import { CardStamp, stampField } from './stamp.ts';

const settings = { uiLang: 'zh' };
connectUiSettings(() => settings);
afterEach(() => {
  settings.uiLang = 'zh';
});

const HOSTILE_NAME = '<img src=x onerror="alert(1)">\uE000src\uE000 & \'co\'';
const recording = (segments: Segment[], targetLang = 'zh'): Recording => ({
  id: 'r1',
  title: 't',
  createdAt: 0,
  sourceLang: 'en',
  targetLang,
  duration: 0,
  folderId: 'inbox',
  speakerNames: { '2': HOSTILE_NAME, '3': 'Speaker \uE000' },
  segments,
});

const seg = (over: Partial<Segment>): Segment => ({
  src: 'Hello.',
  tgt: '你好。',
  t: 1,
  speaker: '1',
  ...over,
});

function parsed(markup: string): Element {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content.firstElementChild as Element;
}

// Text a browser reads back unchanged from escaped markup; line breaks and NUL are left to the browser
// tests, where the real parser runs.
const CASES: [string, Partial<Segment>, { start: number; end: number } | undefined][] = [
  ['plain text', {}, { start: 3, end: 5.5 }],
  [
    'markup in the texts',
    { src: '<script>alert(1)</script><b>x</b>', tgt: '<img src=x onerror=alert(2)>' },
    undefined,
  ],
  ['quotes and entities', { src: `"quoted" 'single' &amp; & <`, tgt: `译"文" &lt;` }, { start: 0.4, end: 2 }],
  ['placeholder marks in user text', { src: '\uE000idx\uE000 \uE000', tgt: '\uE000tgt\uE000' }, undefined],
  ['a hostile speaker name', { speaker: '2' }, { start: 61.2, end: 62 }],
  ['a name holding a mark, translation trimmed', { speaker: '3', tgt: '  spaced  ' }, undefined],
  ['no translation', { tgt: '   ' }, undefined],
  ['no source text, unknown speaker id', { src: undefined as unknown as string, speaker: '<x>' }, undefined],
  ['emoji and a confidence', { src: '🎤 会议 ✓', conf: 0.873 }, undefined],
  ['a zero confidence, a missing speaker', { conf: 0, speaker: '' }, undefined],
];

describe('stamped transcript cards', () => {
  it.each(CASES)('%s: the same element as the parsed markup', (_, over, range) => {
    for (const lang of ['zh', 'en']) {
      settings.uiLang = lang;
      const s = seg(over);
      const rec = recording([s], '"><b>ko</b>');
      const maker = new TranscriptCardMaker(rec);
      // Twice: the second card is cloned from the stamp the first one made.
      for (const i of [7, 8]) {
        const stamped = maker.card(s, i, range);
        expect(stamped.outerHTML).toBe(parsed(transcriptCard(rec, s, i, range)).outerHTML);
        expect(stamped.querySelector('script, img, b')).toBeNull();
        expect(stamped.querySelector('p[data-user-content]')?.textContent).toBe(s.src ?? '');
      }
    }
  });

  it('shows the interface texts of the language it was made in, and the first card keeps the paint mark', () => {
    settings.uiLang = 'en';
    const s = seg({});
    const rec = recording([s]);
    const maker = new TranscriptCardMaker(rec);
    expect(maker.card(s, 5, undefined).textContent).toContain('Confidence 90%');
    expect(maker.card(s, 0, undefined).querySelector('[elementtiming="rec-transcript"]')).not.toBeNull();
    settings.uiLang = 'zh';
    expect(new TranscriptCardMaker(rec).card(s, 5, undefined).textContent).toContain('置信度 90%');
  });

  it('cards of a renamed speaker made after the rename show the new name', () => {
    const s = seg({ speaker: '2' });
    const rec = recording([s]);
    expect(new TranscriptCardMaker(rec).card(s, 3, undefined).querySelector('.rec-spk')?.textContent).toBe(
      HOSTILE_NAME,
    );
    rec.speakerNames = { '2': '王老师' };
    expect(new TranscriptCardMaker(rec).card(s, 3, undefined).querySelector('.rec-spk')?.textContent).toBe(
      '王老师',
    );
  });
});

describe('stamped cards by speaker', () => {
  it('every group card is the same element as its parsed markup', () => {
    const segs = CASES.map(([, over]) => seg(over));
    const rec = recording(segs);
    const maker = new GroupCardMaker(rec);
    const groups = speakerGroups(rec);
    expect(groups.length).toBeGreaterThan(3);
    for (const g of [...groups, ...groups])
      expect(maker.card(g).outerHTML).toBe(parsed(groupCard(rec, g)).outerHTML);
  });
});

describe('CardStamp', () => {
  it('fills fields inside longer texts and attributes, and refuses a value mixing fixed and open fields', () => {
    const stamp = CardStamp.parse(
      `<div title="a ${stampField('x')} b ${stampField('y')}"><i>#${stampField('x')}!</i></div>`,
    );
    const card = stamp.make({ x: '<1>', y: '"2"' });
    expect(card.getAttribute('title')).toBe('a <1> b "2"');
    expect(card.querySelector('i')?.textContent).toBe('#<1>!');
    expect(() => stamp.with({ x: '1' })).toThrow();
    expect(() => CardStamp.parse('<i></i><b></b>')).toThrow();
  });
});
