import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectUiSettings } from '../../core/ui-display.ts';
import { applyUiLanguage } from '../../core/ui-page-translator.ts';
import { LivePainters } from './painters.ts';
import { CHUNK_SIZE, SHELF_SIZE, fontSizePx, renderLiveRecording, type LiveViewState } from './view.ts';
import { segmentFromFinal, type ActiveSession, type FinalEvent } from '../session.ts';
import { translateUiText } from '../../core/ui-text.ts';

let session: ActiveSession;
let frames: (() => void)[];
let painters: LivePainters;
let nativeCalls: [string, string][];

function state(extra: Partial<LiveViewState> = {}): LiveViewState {
  return {
    session,
    finishing: false,
    paused: false,
    sharing: false,
    floatingOn: false,
    sidebarWidth: null,
    summaryDraft: null,
    srcFontSize: 'm',
    tgtFontSize: 'l',
    settingsTargetLang: 'zh',
    ...extra,
  };
}

function mount(extra: Partial<LiveViewState> = {}) {
  document.body.innerHTML = renderLiveRecording(state(extra));
}

function runFrames() {
  const due = frames;
  frames = [];
  due.forEach((f) => f());
}

/** What the controller does with a final, as far as the view goes. */
function final(ev: FinalEvent) {
  const seg = segmentFromFinal(session.segments, ev, 1000 * (session.segments.length + 1))!;
  session.segments.push(seg);
  painters.appendSegmentCard(seg);
  painters.appendSideTranscript(seg);
  painters.clearLivePartial();
}

const $ = (id: string) => document.getElementById(id)!;
const lastCard = () => [...document.querySelectorAll('[data-live-seg-spk]')].at(-1)!;
const lastGroup = () => [...document.querySelectorAll('#side-transcript [data-spk]')].at(-1)!;
const norm = (el: Element) => el.innerHTML.replace(/\s+/g, ' ');

beforeEach(() => {
  session = {
    id: 'r-1',
    createdAt: 1,
    title: 't',
    sourceLang: 'en',
    targetLang: 'ja',
    folderId: 'inbox',
    folderName: '默认文件夹',
    segments: [],
    duration: 0,
    _elapsedMs: 0,
    _offline: false,
    _interpretation: false,
  };
  frames = [];
  nativeCalls = [];
  painters = new LivePainters({
    doc: document,
    session: () => session,
    settingsTargetLang: () => 'zh',
    requestAnimationFrame: (cb) => frames.push(cb),
    handoffs: {
      floating: {
        updateNativeFloatingSubtitle: (s, t) => void nativeCalls.push([s, t]),
      },
    },
  });
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  mount();
});

describe('cards and side transcript', () => {
  it('the first final removes both empty hints', () => {
    expect($('seg-list').textContent).toContain('说点什么试试…');
    expect($('side-transcript').textContent).toContain('说话后这里会出现完整原文+译文记录');
    final({ text: 'Hi', tgt: 'やあ' });
    expect(document.getElementById('seg-empty')).toBeNull();
    expect(document.getElementById('side-empty')).toBeNull();
  });

  it('appending in place gives the same cards and groups as a full render', () => {
    final({ text: 'one', tgt: '一', speaker: '1' });
    final({ text: 'two', tgt: '', speaker: '1' });
    final({ text: 'three <b>', tgt: '三 & "x"', speaker: '1' });
    final({ text: 'four', tgt: '四', speaker: '2' });
    expect($('seg-list').querySelectorAll('[data-live-seg-spk]')).toHaveLength(4);
    const groups = $('side-transcript').querySelectorAll('[data-spk]');
    expect([...groups].map((g) => g.getAttribute('data-spk'))).toEqual(['1', '2']);
    expect(groups[0]!.querySelector('.side-src')!.textContent).toBe('one two three <b>');
    // Past the first block of cards and groups.
    for (let i = 0; i < 120; i++)
      final({ text: 'more ' + i, tgt: i % 2 ? 'x' : '', speaker: String(1 + (i % 3)) });
    expect($('seg-list').querySelectorAll('[data-live-seg-spk]')).toHaveLength(124);
    const appendedList = norm($('seg-list'));
    const appendedSide = norm($('side-transcript'));
    mount();
    expect(norm($('seg-list'))).toBe(appendedList);
    expect(norm($('side-transcript'))).toBe(appendedSide);
  });

  it('past a shelf of full blocks the lists go on in order, match a full render and join the last group', () => {
    const perShelf = CHUNK_SIZE * SHELF_SIZE;
    const n = perShelf + 30;
    // Alternating speakers: one side group per final, so both lists cross into a second shelf.
    for (let i = 0; i < n; i++) final({ text: `s${i}`, tgt: `t${i}`, speaker: String(1 + (i % 2)) });
    for (const id of ['seg-list', 'side-transcript']) {
      const shelves = $(id).children;
      expect(shelves).toHaveLength(2);
      expect(shelves[0]!.children).toHaveLength(SHELF_SIZE);
      expect([...shelves[0]!.children].every((b) => b.childElementCount === CHUNK_SIZE)).toBe(true);
    }
    const cards = [...$('seg-list').querySelectorAll('[data-live-seg-spk]')];
    expect(cards.map((c) => c.querySelector('p')!.textContent)).toEqual(
      Array.from({ length: n }, (_, i) => `s${i}`),
    );
    // The same speaker again joins the group in the newest shelf, read-aloud included.
    final({ text: 'again', tgt: '再来', speaker: String(1 + ((n - 1) % 2)) });
    expect($('side-transcript').querySelectorAll('[data-spk]')).toHaveLength(n);
    expect(lastGroup().querySelector('.side-src')!.textContent).toBe(`s${n - 1} again`);
    expect(lastGroup().querySelector('[data-speak-translation]')!.getAttribute('data-tts-text')).toBe(
      `t${n - 1} 再来`,
    );
    expect(lastCard().textContent).toContain('再来');
    const appendedList = norm($('seg-list'));
    const appendedSide = norm($('side-transcript'));
    mount();
    expect(norm($('seg-list'))).toBe(appendedList);
    expect(norm($('side-transcript'))).toBe(appendedSide);
  });

  it('a long paragraph of one speaker grows by appending: earlier text stays put, it reads and copies as one', () => {
    const sentence = (i: number) => `Sentence number ${i} of a lecture that goes on for hours.`;
    const words = (i: number) => `第${i}句，讲座还在继续。`;
    for (let i = 0; i < 90; i++) final({ text: sentence(i), tgt: words(i), speaker: '1' });
    const group = lastGroup();
    const srcP = group.querySelector('.side-src')!;
    const firstRun = srcP.querySelector('.qvx-run')!;
    const firstText = firstRun.firstChild;
    for (let i = 90; i < 200; i++) final({ text: sentence(i), tgt: words(i), speaker: '1' });
    const all = Array.from({ length: 200 }, (_, i) => i);
    // Still one group and one paragraph, drawn as several runs; nothing drawn before was replaced.
    expect($('side-transcript').querySelectorAll('[data-spk]')).toHaveLength(1);
    expect(srcP.querySelectorAll('.qvx-run').length).toBeGreaterThan(3);
    expect(srcP.querySelector('.qvx-run')).toBe(firstRun);
    expect(firstRun.firstChild).toBe(firstText);
    // The paragraph's text (what a copy and the read-aloud take) is the sentences joined with one space.
    expect(srcP.textContent).toBe(all.map(sentence).join(' '));
    const tgtP = group.querySelector('.side-tgt')!;
    expect(tgtP.textContent).toBe(all.map(words).join(' '));
    expect(group.querySelector('[data-speak-translation]')!.getAttribute('data-tts-text')).toBe(
      all.map(words).join(' '),
    );
    // A full render draws the same runs; appending after it goes on from the drawn text.
    const appended = norm($('side-transcript'));
    mount();
    expect(norm($('side-transcript'))).toBe(appended);
    final({ text: 'After the redraw.', tgt: '重绘之后。', speaker: '1' });
    expect(lastGroup().querySelector('.side-src')!.textContent).toBe(
      [...all.map(sentence), 'After the redraw.'].join(' '),
    );
    expect(lastGroup().querySelector('[data-speak-translation]')!.getAttribute('data-tts-text')).toBe(
      [...all.map(words), '重绘之后。'].join(' '),
    );
  });

  it('a full run of a long paragraph is folded into one text node, which stays the same node', () => {
    for (let i = 0; i < 120; i++)
      final({ text: `Sentence ${i} of a talk that runs on.`, tgt: `第${i}句。`, speaker: '1' });
    const srcP = lastGroup().querySelector('.side-src')!;
    const runs = [...srcP.querySelectorAll('.qvx-run')];
    expect(runs.length).toBeGreaterThan(2);
    const firstNode = runs[0]!.firstChild;
    // Every run before the last holds one text node; the last one still takes sentences as nodes.
    for (const run of runs.slice(0, -1)) expect(run.childNodes).toHaveLength(1);
    expect(runs.at(-1)!.childNodes.length).toBeGreaterThan(1);
    expect(runs[0]!.firstChild).toBe(firstNode);
    expect(srcP.textContent).toBe(
      Array.from({ length: 120 }, (_, i) => `Sentence ${i} of a talk that runs on.`).join(' '),
    );
  });

  it('a final without translation waits as "翻译中…"; its group shows the translation once one arrives', () => {
    final({ text: 'a', tgt: '', speaker: '3' });
    const card = lastCard();
    expect(card.textContent).toContain('翻译中…');
    const group = lastGroup();
    expect(group.querySelector('.side-tgt-wrap')!.classList.contains('hidden')).toBe(true);
    expect(group.querySelector('[data-speak-translation]')).toBeNull();
    final({ text: 'b', tgt: 'B!', speaker: '3' });
    final({ text: 'c', tgt: 'C!', speaker: '3' });
    expect(group.querySelector('.side-tgt-wrap')!.classList.contains('hidden')).toBe(false);
    const btn = group.querySelector('[data-speak-translation]')!;
    expect(btn.getAttribute('data-tts-text')).toBe('B! C!');
    expect(btn.getAttribute('data-tts-lang')).toBe('ja');
    // Cards read aloud in the settings' target language.
    expect(
      $('seg-list')
        .lastElementChild!.querySelector('[data-speak-translation]')!
        .getAttribute('data-tts-lang'),
    ).toBe('zh');
  });

  it('a segment without speaker shows as "Speaker 1"; names and texts are escaped', () => {
    session.speakerNames = { '1': '<img src=x onerror=alert(1)>' };
    final({ text: '<script>x</script>', tgt: 'y' });
    const card = lastCard();
    expect(card.getAttribute('data-live-seg-spk')).toBe('1');
    expect(card.querySelector('img,script')).toBeNull();
    expect(card.querySelector('.live-spk-label')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('renaming repaints every card of that speaker, including appended ones; an empty name falls back', () => {
    session.segments.push(segmentFromFinal([], { text: 'x', speaker: '2' }, 1000)!);
    mount();
    final({ text: 'y', speaker: '2' });
    session.speakerNames = { '2': 'Bob' };
    painters.repaintSpeakerChips('2');
    expect([...document.querySelectorAll('.live-spk-label')].map((e) => e.textContent)).toEqual([
      'Bob',
      'Bob',
    ]);
    delete session.speakerNames['2'];
    painters.repaintSpeakerChips('2');
    final({ text: 'z', speaker: '2' });
    expect([...document.querySelectorAll('.live-spk-label')].map((e) => e.textContent)).toEqual([
      'Speaker 2',
      'Speaker 2',
      'Speaker 2',
    ]);
  });
});

describe('partial captions', () => {
  it('a growing partial changes only the caption text; its caret and ellipsis stay the same elements', () => {
    painters.updateLivePartial('Hel', '你');
    runFrames();
    const caret = $('live-src').querySelector('.qvx-caret');
    const ellipsis = $('live-tgt').querySelector('.qvx-ellipsis');
    painters.updateLivePartial('Hello <b>there</b>', '你好 & "x"');
    runFrames();
    expect($('live-src').querySelector('.qvx-caret')).toBe(caret);
    expect($('live-tgt').querySelector('.qvx-ellipsis')).toBe(ellipsis);
    expect($('live-src').textContent).toBe('Hello <b>there</b>|');
    expect($('live-src').querySelector('b')).toBeNull();
    expect($('live-tgt').textContent).toBe('你好 & "x"…');
    // A blank partial and a clear go back to the listening line; the next caption draws its marks anew.
    painters.updateLivePartial(' ', '');
    runFrames();
    expect($('live-src').textContent).toBe('正在聆听…');
    expect($('live-tgt').textContent).toBe('');
    painters.updateLivePartial('Again', 'また');
    runFrames();
    expect($('live-src').innerHTML).toContain('qvx-caret');
    expect($('live-src').querySelector('[data-user-content]')!.textContent).toBe('Again');
  });

  it('twenty partials in one frame give one paint, of the newest; the overlay gets each at once', () => {
    const spy = vi.spyOn($('live-src'), 'innerHTML', 'set');
    for (let i = 1; i <= 20; i++) painters.updateLivePartial('word ' + i, '词 ' + i);
    expect(frames).toHaveLength(1);
    expect(nativeCalls).toHaveLength(20);
    runFrames();
    expect(spy).toHaveBeenCalledTimes(1);
    expect($('live-src').textContent).toBe('word 20|');
    expect($('live-tgt').textContent).toBe('词 20…');
  });

  it('a partial followed by a final before the frame leaves the panel listening', () => {
    painters.updateLivePartial('half a sen', '');
    final({ text: 'half a sentence', tgt: '半句' });
    runFrames();
    expect($('live-src').textContent).toBe('正在聆听…');
    expect($('live-tgt').textContent).toBe('');
    expect(nativeCalls.at(-1)).toEqual(['', '']);
  });

  it('a blank source shows "正在聆听…" without a caret; a blank translation leaves the line empty', () => {
    painters.updateLivePartial('   ', '  ');
    runFrames();
    expect($('live-src').innerHTML).toBe('正在聆听…');
    expect($('live-tgt').innerHTML).toBe('');
    painters.updateLivePartial('<i>x</i>', '');
    runFrames();
    expect($('live-src').querySelector('i')).toBeNull();
  });

  it('in the English interface a caption that reads like an interface text stays as spoken', () => {
    const uiSettings = { uiLang: 'en' };
    connectUiSettings(() => uiSettings);
    try {
      // Both are interface texts with an English entry, spoken here as captions.
      expect(translateUiText('已暂停')).not.toBe('已暂停');
      expect(translateUiText('继续')).not.toBe('继续');
      painters.updateLivePartial('已暂停', '继续');
      runFrames();
      applyUiLanguage($('live-panel'));
      expect($('live-src').textContent).toBe('已暂停|');
      expect($('live-tgt').textContent).toBe('继续…');
    } finally {
      uiSettings.uiLang = 'zh';
    }
  });
});

/** Gives a list a scroll geometry (the test page lays nothing out): its content height and its box. */
function scrollable(el: HTMLElement, content: number, box: number, top = 0) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box });
  el.scrollTop = top;
}

describe('following the end of the lists', () => {
  it('a partial is painted and the list brought to its end in the same frame; a reader scrolled up comes back', () => {
    const list = $('seg-list');
    scrollable(list, 5000, 600, 1200);
    painters.updateLivePartial('Hel', '你');
    expect(frames).toHaveLength(1);
    runFrames();
    expect($('live-src').textContent).toBe('Hel|');
    expect(list.scrollTop).toBe(4400);
    // Nothing was left for a second frame.
    expect(frames).toHaveLength(0);
    // The reader scrolls up again; the next partial brings the list back.
    list.scrollTop = 300;
    painters.updateLivePartial('Hello', '你好');
    runFrames();
    expect(list.scrollTop).toBe(4400);
  });

  it('a final and the partials around it share one frame that brings both lists to their end', () => {
    const list = $('seg-list');
    const side = $('side-transcript');
    scrollable(list, 3000, 500, 100);
    scrollable(side, 8000, 700, 0);
    painters.updateLivePartial('one', '一');
    final({ text: 'one two', tgt: '一二' });
    painters.updateLivePartial('three', '三');
    expect(frames).toHaveLength(1);
    runFrames();
    expect(frames).toHaveLength(0);
    expect([list.scrollTop, side.scrollTop]).toEqual([2500, 7300]);
    expect($('live-src').textContent).toBe('three|');
  });

  it('a list taken off the page meanwhile is left alone', () => {
    const list = $('seg-list');
    scrollable(list, 3000, 500, 0);
    final({ text: 'gone', tgt: '走了' });
    mount();
    expect(() => runFrames()).not.toThrow();
    expect(list.scrollTop).toBe(0);
  });
});

describe('timer', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('writes the time only when its text changes, and nothing while the page is hidden', () => {
    const timer = $('rec-timer');
    const writes = vi.spyOn(timer, 'textContent', 'set');
    painters.paintTimer(61);
    expect(timer.textContent).toBe('(01:01)');
    painters.paintTimer(61);
    expect(writes).toHaveBeenCalledTimes(1);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    painters.paintTimer(62);
    painters.paintTimer(63);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(timer.textContent).toBe('(01:01)');
    // The first tick once the page shows again writes the current time.
    Reflect.deleteProperty(document, 'visibilityState');
    painters.paintTimer(64);
    expect(timer.textContent).toBe('(01:04)');
    expect(writes).toHaveBeenCalledTimes(2);
  });
});

describe('looks', () => {
  it('pausing in place and a full render while paused show the same look', () => {
    painters.paintPauseLook(true);
    const inPlace = ['rec-status-text', 'live-status', 'live-src'].map((id) => $(id).textContent);
    expect(inPlace).toEqual(['已暂停', '已暂停', '已暂停']);
    expect($('live-panel').style.opacity).toBe('0.6');
    expect($('pause-rec-pill').getAttribute('title')).toBe('继续');
    mount({ paused: true });
    expect(['rec-status-text', 'live-status', 'live-src'].map((id) => $(id).textContent)).toEqual(inPlace);
    expect($('live-panel').style.opacity).toBe('0.6');
    painters.paintPauseLook(false);
    expect(['rec-status-text', 'live-status', 'live-src'].map((id) => $(id).textContent)).toEqual([
      '实时转录中',
      'LIVE',
      '正在聆听…',
    ]);
  });

  it('the floating status pill lies on layer 40: above the bars and the sidebar knob, under the drawer and dialogs', () => {
    const layer = $('stop-rec-pill')
      .closest('.absolute')
      ?.className.match(/(?:^|\s)z-(\d+)(?:\s|$)/)?.[1];
    expect(layer).toBe('40');
  });

  it('the finishing look disables the stop button', () => {
    mount({ finishing: true });
    expect(($('stop-rec-top') as HTMLButtonElement).disabled).toBe(true);
    expect($('stop-rec-top').textContent).toBe('正在结束…');
    expect($('rec-status-text').textContent).toBe('正在结束…');
  });

  it.each([
    ['s', 13, 18],
    ['m', 16, 22],
    ['l', 20, 28],
    ['xl', 26, 36],
    ['huge', 16, 22],
  ])('font step %s: %i px source, %i px translation', (step, src, tgt) => {
    expect(fontSizePx(step)).toBe(src);
    mount({ srcFontSize: step, tgtFontSize: step });
    expect($('live-src').style.fontSize).toBe(src + 'px');
    expect($('live-tgt').style.fontSize).toBe(tgt + 'px');
  });
});

describe('in English', () => {
  beforeEach(() => connectUiSettings(() => ({ uiLang: 'en' })));
  afterEach(() => connectUiSettings(() => ({ uiLang: 'zh' })));

  /** Chinese the page pass leaves in the view: texts and titles outside user content. */
  function chineseLeft(): string[] {
    applyUiLanguage(document.body);
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (/\p{Script=Han}/u.test(n.nodeValue ?? '') && !n.parentElement?.closest('[data-user-content]'))
        out.push(n.nodeValue!.trim());
    for (const el of document.querySelectorAll('[title]'))
      if (/\p{Script=Han}/u.test(el.getAttribute('title')!)) out.push('title: ' + el.getAttribute('title'));
    return out;
  }

  it('no interface text stays Chinese, in the transcript and summary panels too; the user text does', () => {
    session.speakerNames = { '2': '王老师' };
    mount();
    expect(chineseLeft()).toEqual([]);
    final({ text: 'Hello', tgt: '', speaker: '1' });
    final({ text: 'Again', tgt: '你好', speaker: '2' });
    expect(chineseLeft()).toEqual([]);
    expect($('seg-list').textContent).toContain('Translating…');
    expect($('side-summary').textContent).toContain('Generate summary');
    expect(lastCard().textContent).toContain('王老师');
    expect(lastCard().textContent).toContain('你好');
  });

  it.each([
    ['the built-in folder, as interface text', 'inbox', '默认文件夹', 'Default folder'],
    ["a user's folder, as typed", 'f-1', '课程', '课程'],
    ['no folder', 'f-1', '', 'Uncategorised'],
  ])('the header names %s', (_kind, folderId, folderName, shown) => {
    session.folderId = folderId;
    session.folderName = folderName;
    mount();
    applyUiLanguage(document.body);
    expect(document.querySelector('header')!.textContent).toContain(shown);
  });
});

describe('finishing look', () => {
  it('is painted in place over the running and the paused look, as a full render would draw it', () => {
    const ids = [
      'live-root',
      'rec-status-dot',
      'rec-status-text',
      'stop-rec-top',
      'live-status',
      'pause-icon',
      'live-src',
      'live-tgt',
      'live-panel',
    ];
    const look = () =>
      ids.map((id) => {
        const el = $(id);
        return {
          id,
          cls: el.className,
          look: el.getAttribute('data-live-look'),
          disabled: el.hasAttribute('disabled'),
          opacity: el.style.opacity,
          inner: id === 'live-root' ? '' : el.innerHTML.replace(/\s+/g, ' '),
        };
      });
    for (const paused of [false, true]) {
      final({ text: 'one', tgt: '一', speaker: '1' });
      mount({ finishing: true, paused: false });
      const wanted = look();
      mount({ paused });
      painters.updateLivePartial('half a sen', '半句');
      runFrames();
      const list = $('seg-list').firstElementChild;
      expect(painters.paintFinishingLook()).toBe(true);
      expect(look()).toEqual(wanted);
      expect(($('stop-rec-top') as HTMLButtonElement).disabled).toBe(true);
      // The cards were not rebuilt.
      expect($('seg-list').firstElementChild).toBe(list);
    }
    document.body.innerHTML = '';
    expect(painters.paintFinishingLook()).toBe(false);
  });
});
