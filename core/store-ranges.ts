// Time ranges and the saved form of segments. Pure functions: the save and the replay of interrupted
// recordings both build their segment bodies here.
import type { SavedSegment } from './contract/index.ts';

export interface SegmentLike {
  src?: unknown;
  tgt?: unknown;
  t?: unknown;
  startSec?: unknown;
  endSec?: unknown;
  conf?: unknown;
  speaker?: unknown;
}

export interface RecordingLike {
  segments?: readonly SegmentLike[];
  duration?: unknown;
}

export interface SegmentRange {
  startSec: number;
  endSec: number;
}

const MIN_SEGMENT_SEC = 0.25;
/** A first time above this is an end time (live captions); at or below it, a start time (files). */
const END_TIME_THRESHOLD_SEC = 0.75;
const DEFAULT_CONFIDENCE = 0.9;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const timeOf = (v: unknown): number => (finite(v) && v >= 0 ? v : 0);

/**
 * One range per segment. A segment's own range wins when it is sound; otherwise it is derived from the
 * `t` values, read as end times or start times depending on the first one.
 */
export function segmentRangesForSave(recording: RecordingLike): SegmentRange[] {
  const segments = recording.segments ?? [];
  const duration = recording.duration;
  const times = segments.map((s) => timeOf(s.t));
  const last = times.length - 1;
  const total = Math.max(finite(duration) ? duration : 0, last >= 0 ? times[last]! : 0);
  const endTimes = last >= 0 && times[0]! > END_TIME_THRESHOLD_SEC;

  return segments.map((seg, i) => {
    if (finite(seg.startSec) && finite(seg.endSec) && seg.endSec > seg.startSec) {
      return { startSec: seg.startSec, endSec: seg.endSec };
    }
    const own = times[i]!;
    let startSec: number;
    let endSec: number;
    if (endTimes) {
      startSec = i === 0 ? 0 : times[i - 1]!;
      endSec = own === 0 ? startSec : own;
    } else {
      startSec = own;
      if (i < last) {
        const next = times[i + 1]!;
        endSec = next === 0 ? startSec : next;
      } else {
        endSec = total;
      }
    }
    endSec = Math.max(endSec, startSec + MIN_SEGMENT_SEC);
    if (i === last && total > endSec) endSec = total;
    return { startSec, endSec };
  });
}

/** Segments in the form the backend stores, numbered from 0 in list order. */
export function segmentsForSave(recording: RecordingLike): SavedSegment[] {
  const segments = recording.segments ?? [];
  const ranges = segmentRangesForSave(recording);
  return segments.map((seg, idx) => {
    const range = ranges[idx];
    return {
      idx,
      src: typeof seg.src === 'string' ? seg.src : seg.src == null ? '' : String(seg.src),
      tgt: typeof seg.tgt === 'string' && seg.tgt !== '' ? seg.tgt : null,
      startSec: range?.startSec ?? 0,
      endSec: range?.endSec ?? 0,
      speaker: seg.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker),
      confidence: finite(seg.conf) ? seg.conf : DEFAULT_CONFIDENCE,
    };
  });
}
