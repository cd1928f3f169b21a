/*
 * These tests pin down how saved segments get their time ranges and default values. Each segment
 * carries one time `t`, and the first of them decides whether all are read as starts or as ends.
 * The table feeds bare times and durations through segmentRangesForSave; the later cases add
 * segments with their own ranges, missing input and the complete saved records.
 */
import { describe, expect, it } from 'vitest';
import { segmentRangesForSave, segmentsForSave, type SegmentLike } from './store-ranges.ts';

/**
 * Takes unknown values so that the table can also pass strings, null and NaN as times.
 */
const at = (...ts: unknown[]): SegmentLike[] => ts.map((t) => ({ t }));

describe('segmentRangesForSave', () => {
  // In the end-time case `at(2, 0, 5)`, the second range would end at 0, before its start 2, so it
  // becomes 2 to 2.25. The third starts at the previous time, 0, not at the stretched end 2.25.
  it.each([
    // Start times (first t at or below 0.75 s): a segment runs to the next one, the last to the duration.
    [
      'start times, last reaches the duration',
      at(0, 5, 10),
      14,
      [
        [0, 5],
        [5, 10],
        [10, 14],
      ],
    ],
    [
      'start times, two zeros with no duration',
      at(0, 0),
      0,
      [
        [0, 0.25],
        [0, 0.25],
      ],
    ],
    [
      'start times, next time 0 keeps the minimum length',
      at(0.5, 0, 4),
      6,
      [
        [0.5, 0.75],
        [0, 4],
        [4, 6],
      ],
    ],
    [
      'start times, duration shorter than the last time',
      at(0, 8),
      3,
      [
        [0, 8],
        [8, 8.25],
      ],
    ],
    [
      'start time exactly 0.75 is still a start',
      at(0.75, 2),
      2,
      [
        [0.75, 2],
        [2, 2.25],
      ],
    ],
    // End times (first t above 0.75 s): a segment starts where the previous ended.
    [
      'end times, last stretched to the duration',
      at(3, 7),
      9,
      [
        [0, 3],
        [3, 9],
      ],
    ],
    [
      'end times, no longer duration',
      at(3, 7),
      0,
      [
        [0, 3],
        [3, 7],
      ],
    ],
    [
      'end times, a zero time gets the minimum length',
      at(2, 0, 5),
      5,
      [
        [0, 2],
        [2, 2.25],
        [0, 5],
      ],
    ],
    [
      'end times, equal times get the minimum length',
      at(4, 4),
      4,
      [
        [0, 4],
        [4, 4.25],
      ],
    ],
    // Times that are not finite numbers of at least 0 count as 0.
    [
      'bad times count as 0',
      at('7', -3, NaN, null),
      2,
      [
        [0, 0.25],
        [0, 0.25],
        [0, 0.25],
        [0, 2],
      ],
    ],
  ])('%s', (_name, segments, duration, want) => {
    const got = segmentRangesForSave({ segments, duration }).map((r) => [r.startSec, r.endSec]);
    expect(got).toEqual(want);
  });

  // The first time, 2, is above 0.75, so times are ends: the middle segment runs from the previous
  // time 2 to its own 6.
  it('keeps a sound own range and derives only the others', () => {
    const segments: SegmentLike[] = [
      { t: 2, startSec: 0, endSec: 2 },
      { t: 6, startSec: 5, endSec: 5 }, // not later than its start: derived instead
      { t: 9, startSec: 6, endSec: 9.5 },
    ];
    expect(segmentRangesForSave({ segments, duration: 12 })).toEqual([
      { startSec: 0, endSec: 2 },
      { startSec: 2, endSec: 6 },
      { startSec: 6, endSec: 9.5 }, // own range: not stretched to the duration
    ]);
  });

  it('uses the larger of the duration and the last time; a missing duration counts as 0', () => {
    // The last end would be max(0, 4) = 4, no later than its start, so the 0.25 minimum gives
    // 4.25.
    expect(segmentRangesForSave({ segments: at(0, 4) })).toEqual([
      { startSec: 0, endSec: 4 },
      { startSec: 4, endSec: 4.25 },
    ]);
    expect(segmentRangesForSave({})).toEqual([]);
  });
});

describe('segmentsForSave', () => {
  it('numbers from 0 and fills the saved defaults', () => {
    // The odd values are deliberate: a confidence of 0 must survive while 'high' falls back to
    // 0.9, a numeric speaker becomes text, a missing one becomes '1', and an empty translation
    // becomes null.
    const got = segmentsForSave({
      duration: 10,
      segments: [
        { src: 'hello', tgt: '你好', t: 3, conf: 0.5, speaker: '2' },
        { t: 6, tgt: '', conf: 'high' },
        { src: 'x', t: 8, speaker: 3, conf: 0 },
      ],
    });
    expect(got).toEqual([
      { idx: 0, src: 'hello', tgt: '你好', startSec: 0, endSec: 3, speaker: '2', confidence: 0.5 },
      { idx: 1, src: '', tgt: null, startSec: 3, endSec: 6, speaker: '1', confidence: 0.9 },
      { idx: 2, src: 'x', tgt: null, startSec: 6, endSec: 10, speaker: '3', confidence: 0 },
    ]);
  });
});
