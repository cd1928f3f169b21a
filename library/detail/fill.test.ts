import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Recording, Segment } from '../../core/store.ts';
import { FIRST_CARDS, nextSliceCards, paintRemainingCards, renderTabTranscript } from './page.ts';
import { transcriptCard } from './cards.ts';
import { segmentPlaybackRanges, updatePlaybackSegmentHighlight } from '../player/sync.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('nextSliceCards', () => {
  it.each([
    ['no measure yet', 0, 0, 250],
    ['a fast slice grows the next one', 250, 4, 500],
    ['the pace of the last slice', 250, 10, 200],
    ['a slow device gets small slices', 250, 80, 50],
    ['an unreadable time', 250, Number.NaN, 250],
    ['an endless time', 250, Number.POSITIVE_INFINITY, 250],
  ])('%s', (_, cards, ms, expected) => {
    expect(nextSliceCards(cards, ms)).toBe(expected);
  });
});

describe('the transcript fill after the render', () => {
  const rec = (n: number): Recording => ({
    id: 'r1',
    title: 't',
    createdAt: 0,
    sourceLang: 'en',
    targetLang: 'zh',
    duration: n * 2,
    folderId: 'inbox',
    segments: Array.from({ length: n }, (_, i): Segment => ({
      src: `s${i}`,
      tgt: i % 3 ? `t${i}` : '',
      t: i * 2,
      speaker: String((i % 2) + 1),
    })),
  });

  it('appends every card in order, in slices sized by the pace of the last one, and the tick sees them', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    // Every slice seems to take 20 ms: the slices after the first shrink towards 8 ms of work.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    const r = rec(700);
    document.body.innerHTML = `<div data-pane="transcript">${renderTabTranscript(r)}</div>`;
    paintRemainingCards(document.body, r);
    vi.runAllTimers();

    const cards = Array.from(document.querySelectorAll('[data-seg-idx]'));
    expect(cards.map((c) => c.getAttribute('data-seg-idx'))).toEqual(r.segments.map((_, i) => String(i)));
    const ranges = segmentPlaybackRanges(r);
    for (const i of [FIRST_CARDS - 1, FIRST_CARDS, 699])
      expect(cards[i]!.outerHTML).toBe(
        new DOMParser().parseFromString(transcriptCard(r, r.segments[i]!, i, ranges[i]), 'text/html').body
          .firstElementChild!.outerHTML,
      );
    const slices = Array.from(document.querySelectorAll('.rec-slice'));
    expect(slices.map((s) => s.children.length)).toEqual([250, 100, 50, 50, 50, 50, 50, 50, 26]);
    expect(slices[1]!.getAttribute('style')).toBe('contain-intrinsic-size:auto 13000px');
    expect(document.querySelector('[data-card-list]')!.getAttribute('data-shown')).toBe('700');

    updatePlaybackSegmentHighlight(1301);
    expect(document.querySelector('.seg-active')?.getAttribute('data-seg-idx')).toBe('650');
  });
});
