import { describe, expect, it } from 'vitest';
import {
  clearPlaybackSegmentHighlight,
  pickPlaybackCard,
  PlaybackCardIndex,
  playbackCardsAdded,
  segmentPlaybackRanges,
  updatePlaybackSegmentHighlight,
  type RangeRecording,
} from './sync.ts';

const r = (start: number, end: number) => ({ start, end });

describe('segmentPlaybackRanges', () => {
  it.each<[string, RangeRecording, number, { start: number; end: number }[]]>([
    ['no segments', { segments: [] }, 0, []],
    [
      'explicit ranges are kept',
      {
        segments: [
          { t: 0, startSec: 0, endSec: 1.7 },
          { t: 1.7, startSec: 1.7, endSec: 4.2 },
        ],
        duration: 9,
      },
      0,
      [r(0, 1.7), r(1.7, 4.2)],
    ],
    [
      'fixed 2-second windows are re-read from the times as end stamps, last stretched',
      {
        segments: [
          { t: 3, startSec: 3, endSec: 5 },
          { t: 5, startSec: 5, endSec: 7 },
        ],
        duration: 8,
      },
      0,
      [r(0, 3), r(3, 8)],
    ],
    [
      '2-second windows from 0 are real ranges',
      {
        segments: [
          { startSec: 0, endSec: 2 },
          { startSec: 2, endSec: 4 },
        ],
      },
      0,
      [r(0, 2), r(2, 4)],
    ],
    [
      'start times, a repeated time gets the 0.25 s minimum, last runs to the duration',
      { segments: [{ t: 0.4 }, { t: 2 }, { t: 2 }], duration: 10 },
      0,
      [r(0.4, 2), r(2, 2.25), r(2, 10)],
    ],
    ['a single segment at 0 without duration', { segments: [{ t: 0 }], duration: 0 }, 0, [r(0, 0.25)]],
    [
      'end stamps of a live recording',
      { segments: [{ t: 2.5 }, { t: 2.6 }, { t: 6 }], duration: 7 },
      0,
      [r(0, 2.5), r(2.5, 2.75), r(2.6, 7)],
    ],
    [
      'durationSec and then the hint stand in for the duration',
      { segments: [{ t: 0 }, { t: 3 }], durationSec: 12 },
      20,
      [r(0, 3), r(3, 12)],
    ],
    ['the hint when the record has no duration', { segments: [{ t: 0 }, { t: 3 }] }, 20, [r(0, 3), r(3, 20)]],
    [
      'startSec when t is missing; a next time of 0 ends at the start (+0.25)',
      { segments: [{ startSec: 0.5 }, { t: 'x' }, { t: -4 }] },
      0,
      [r(0.5, 0.75), r(0, 0.25), r(0, 0.25)],
    ],
    [
      'one broken explicit pair sends all to derivation',
      {
        segments: [
          { t: 0, startSec: 0, endSec: 2 },
          { t: 2, startSec: 3, endSec: 3 },
        ],
        duration: 5,
      },
      0,
      [r(0, 2), r(2, 5)],
    ],
  ])('%s', (_n, rec, hint, want) => {
    const got = segmentPlaybackRanges(rec, hint);
    expect(got.map((x) => r(+x.start.toFixed(3), +x.end.toFixed(3)))).toEqual(want);
  });
});

describe('pickPlaybackCard', () => {
  const two = [r(0, 2), r(2, 4)];
  it.each<[string, { start: number; end: number; seek?: number }[], unknown, number]>([
    ['inside the first', two, 1, 0],
    ['at 2.05 both match; page order wins', two, 2.05, 0],
    ['from 2.08 the second', two, 2.08, 1],
    ['just before the first start, within tolerance', [r(1, 2)], 0.93, 0],
    ['past the last end: the latest start not after the time', [r(0, 4), r(4, 8)], 9, 1],
    ['before every start: none', [r(5, 6)], 1, -1],
    ['not a number counts as 0', two, 'abc', 0],
    ['negative counts as 0', [r(0, 1)], -5, 0],
    ['equal starts in the fallback: the later card', [r(1, Number.NaN), r(1, Number.NaN)], 3, 1],
    ['seek time stands in for a missing start', [{ start: Number.NaN, end: Number.NaN, seek: 2 }], 3, 0],
    ['no cards', [], 1, -1],
    // Overlapping and out-of-order ranges: the first card in page order that holds the time.
    ['overlap: the earlier card in page order', [r(0, 10), r(2, 4)], 3, 0],
    ['overlap, out of order: page order, not start order', [r(5, 9), r(1, 6), r(0, 20)], 5.5, 0],
    ['out of order: the one holding the time', [r(6, 8), r(0, 2), r(2, 6)], 1, 1],
    ['out of order past every end: the latest start wins', [r(6, 8), r(0, 2), r(2, 6)], 30, 0],
    ['a gap between sorted cards: the latest start before it', [r(0, 1), r(5, 6)], 3, 0],
    ['nested: the outer card first in page order', [r(0, 100), r(10, 11), r(10, 12)], 10.5, 0],
    ['nested, inner first in page order', [r(10, 11), r(0, 100), r(10, 12)], 10.5, 0],
    ['edge: t + 0.08 reaches the start exactly', [r(0, 1), r(1.08, 2)], 1.0, 0],
    ['edge: end + 0.08 is excluded', [r(0, 1), r(3, 4)], 1.08, 0],
    ['broken ranges are skipped by the match, their start still counts', [r(0, 1), r(2, Number.NaN)], 5, 1],
  ])('%s', (_n, cards, t, want) => {
    expect(pickPlaybackCard(cards, t)).toBe(want);
    expect(new PlaybackCardIndex(cards).pick(t)).toBe(want);
  });

  it('the index answers as the rule for random cards, sorted or not, at many times', () => {
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 60; round++) {
      const n = 1 + Math.floor(rand() * 40);
      const sorted = round % 3 === 0;
      const cards = Array.from({ length: n }, (_, i) => {
        const start = sorted ? i * 2 + rand() : Math.round(rand() * 80) / 2;
        const len = round % 4 === 0 ? 2 : rand() * 6;
        const broken = rand() < 0.1;
        return {
          start: broken && rand() < 0.5 ? Number.NaN : start,
          end: broken ? Number.NaN : start + len,
          seek: start,
        };
      });
      const index = new PlaybackCardIndex(cards);
      for (let k = 0; k < 120; k++) {
        const t = rand() < 0.2 ? Math.round(rand() * 90) / 2 : rand() * 90 - 2;
        expect(index.pick(t)).toBe(pickPlaybackCard(cards, t));
      }
      // Card edges and the points just around them, where rounding would show.
      for (const c of cards)
        for (const t of [c.start - 0.08, c.start - 0.0800001, c.end + 0.08, c.end + 0.0799999, c.end])
          expect(index.pick(t)).toBe(pickPlaybackCard(cards, t));
    }
  });
});

describe('updatePlaybackSegmentHighlight', () => {
  it('marks exactly one card, also in a hidden pane, and clears', () => {
    document.body.innerHTML = `<div hidden>
      <div data-seg-idx="0" data-seg-start="0" data-seg-end="2" data-seg-t="0" class="seg-active"></div>
      <div data-seg-idx="1" data-seg-start="2" data-seg-end="4" data-seg-t="2"></div></div>`;
    updatePlaybackSegmentHighlight(3);
    const active = () =>
      Array.from(document.querySelectorAll('.seg-active')).map((e) => e.getAttribute('data-seg-idx'));
    expect(active()).toEqual(['1']);
    updatePlaybackSegmentHighlight(20);
    expect(active()).toEqual(['1']);
    clearPlaybackSegmentHighlight();
    expect(active()).toEqual([]);
  });
});

describe('the playback tick over a long transcript', () => {
  const cardsHtml = (from: number, to: number) =>
    Array.from(
      { length: to - from },
      (_, k) =>
        `<div data-seg-idx="${from + k}" data-seg-start="${(from + k) * 2}" data-seg-end="${(from + k) * 2 + 2}" data-seg-t="${(from + k) * 2}"></div>`,
    ).join('');

  it('touches only the card losing the mark and the one taking it, and sees cards added later', async () => {
    document.body.innerHTML = `<div data-card-list="transcript">${cardsHtml(0, 300)}</div>`;
    const list = document.querySelector('[data-card-list]')!;
    updatePlaybackSegmentHighlight(5);
    const changed: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const rec of records) changed.push((rec.target as Element).getAttribute('data-seg-idx')!);
    });
    watch.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['class'] });
    updatePlaybackSegmentHighlight(5.5);
    updatePlaybackSegmentHighlight(7);
    await Promise.resolve();
    expect(changed).toEqual(['2', '3']);
    // Cards appended after the first tick (the page fills in slices) are found at the next one.
    list.insertAdjacentHTML('beforeend', `<div>${cardsHtml(300, 400)}</div>`);
    updatePlaybackSegmentHighlight(701);
    const active = () =>
      Array.from(document.querySelectorAll('.seg-active')).map((e) => e.getAttribute('data-seg-idx'));
    expect(active()).toEqual(['350']);
    // A redraw of the page draws new cards: the tick marks the new one, never a card that is gone.
    document.body.innerHTML = `<div data-card-list="transcript">${cardsHtml(0, 10)}</div>`;
    updatePlaybackSegmentHighlight(3);
    expect(active()).toEqual(['1']);
    watch.disconnect();
  });

  it('a card marked when it was read or appended loses the mark at the next tick', () => {
    document.body.innerHTML = `<div data-card-list="transcript">${cardsHtml(0, 24)}</div>`;
    const list = document.querySelector('[data-card-list]')!;
    list.children[3]!.classList.add('seg-active');
    const active = () =>
      Array.from(document.querySelectorAll('.seg-active')).map((e) => e.getAttribute('data-seg-idx'));
    updatePlaybackSegmentHighlight(21);
    expect(active()).toEqual(['10']);
    list.insertAdjacentHTML('beforeend', `<div>${cardsHtml(24, 60)}</div>`);
    list.lastElementChild!.children[5]!.className = 'rec-seg seg-active';
    playbackCardsAdded(document, list.lastElementChild!);
    updatePlaybackSegmentHighlight(21.5);
    expect(active()).toEqual(['10']);
    updatePlaybackSegmentHighlight(101);
    expect(active()).toEqual(['50']);
  });

  it('slices announced as they are appended join the index; a change behind its back is read again', () => {
    document.body.innerHTML = `<div data-card-list="transcript">${cardsHtml(0, 24)}</div>`;
    const list = document.querySelector('[data-card-list]')!;
    const active = () =>
      Array.from(document.querySelectorAll('.seg-active')).map((e) => e.getAttribute('data-seg-idx'));
    for (let from = 24; from < 1000; from += 250) {
      list.insertAdjacentHTML('beforeend', `<div>${cardsHtml(from, Math.min(1000, from + 250))}</div>`);
      playbackCardsAdded(document, list.lastElementChild!);
    }
    updatePlaybackSegmentHighlight(1999);
    expect(active()).toEqual(['999']);
    updatePlaybackSegmentHighlight(49);
    expect(active()).toEqual(['24']);
    // A card removed without notice: the next tick reads the page again and never marks it.
    list.querySelector('[data-seg-idx="24"]')!.remove();
    updatePlaybackSegmentHighlight(49.5);
    expect(active()).toEqual(['23']);
    // Cards inserted before the known ones, announced: read again, page order holds.
    list.insertAdjacentHTML(
      'afterbegin',
      '<div><div data-seg-idx="x" data-seg-start="40" data-seg-end="60" data-seg-t="40"></div></div>',
    );
    playbackCardsAdded(document, list.firstElementChild!);
    updatePlaybackSegmentHighlight(49.5);
    expect(active()).toEqual(['x']);
  });
});
