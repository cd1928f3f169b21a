import { describe, expect, it } from 'vitest';
import {
  clearPlaybackSegmentHighlight,
  pickPlaybackCard,
  segmentPlaybackRanges,
  updatePlaybackSegmentHighlight,
  type RangeRecording,
} from './player-sync.ts';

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
  ])('%s', (_n, cards, t, want) => {
    expect(pickPlaybackCard(cards, t)).toBe(want);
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
