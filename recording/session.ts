// The record of a recording in progress and the live segments built from the engine's final captions.

import { escapeHTML } from '../core/helpers.ts';
import { INBOX_ID, INBOX_NAME } from '../core/store-convert.ts';
import type { ActiveSession, LiveSegment } from '../core/ui-state.ts';

export type { ActiveSession, LiveSegment };

/** A stored draft: the session as it stood at its last final caption, without `_startMs`. */
export type DraftSession = Partial<Omit<ActiveSession, '_startMs'>> & {
  id: string;
  /**
   * Set on a loaded draft (never stored) whose record counts sentences that the device no longer holds:
   * its database was cleared or lost them. How many it counted.
   */
  _segmentsLost?: number;
};

export interface FolderChoice {
  id: string;
  name: string;
}

export const DEFAULT_FOLDER: FolderChoice = { id: INBOX_ID, name: INBOX_NAME };

/** The built-in folder's name is interface text (shown in English there); a user's folder name is not. */
export function folderNameMarkup(s: Pick<ActiveSession, 'folderId' | 'folderName'>): string {
  if (!s.folderName) return '<span>未分类</span>';
  if (s.folderId === DEFAULT_FOLDER.id && s.folderName === DEFAULT_FOLDER.name)
    return `<span>${DEFAULT_FOLDER.name}</span>`;
  return `<span data-user-content>${escapeHTML(s.folderName)}</span>`;
}

export function newSession(opts: {
  nowMs: number;
  sourceLang: string;
  targetLang: string;
  folder: FolderChoice | null;
  title: string;
}): ActiveSession {
  const folder = opts.folder ?? DEFAULT_FOLDER;
  return {
    id: 'r-' + opts.nowMs,
    createdAt: opts.nowMs,
    title: opts.title,
    sourceLang: opts.sourceLang,
    targetLang: opts.targetLang,
    folderId: folder.id || DEFAULT_FOLDER.id,
    folderName: folder.name || DEFAULT_FOLDER.name,
    segments: [],
    duration: 0,
    _startMs: opts.nowMs,
    _elapsedMs: 0,
    _offline: false,
    _interpretation: false,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function resumedSession(draft: DraftSession, nowMs: number): ActiveSession {
  const elapsed = finite(draft._elapsedMs)
    ? draft._elapsedMs
    : finite(draft.duration)
      ? draft.duration * 1000
      : 0;
  const segments = Array.isArray(draft.segments) ? draft.segments.slice() : [];
  const { _segmentsLost: _lost, ...fields } = draft;
  return {
    ...(fields as ActiveSession),
    createdAt: finite(draft.createdAt) ? draft.createdAt : nowMs,
    title: String(draft.title ?? ''),
    sourceLang: String(draft.sourceLang ?? 'en'),
    targetLang: String(draft.targetLang ?? 'zh'),
    folderId: String(draft.folderId || DEFAULT_FOLDER.id),
    folderName: String(draft.folderName || DEFAULT_FOLDER.name),
    segments,
    duration: finite(draft.duration) ? draft.duration : 0,
    speakerNames: { ...(draft.speakerNames ?? {}) },
    _startMs: nowMs,
    _elapsedMs: Math.max(0, elapsed),
    _offline: Boolean(draft._offline),
    _interpretation: false,
    _resumed: true,
  };
}

/** The engine's `final` event as the controller reads it. */
export interface FinalEvent {
  text?: string;
  src?: string;
  tgt?: string;
  speaker?: string | number | null;
  confidence?: number | null;
  startSec?: number;
  endSec?: number;
}

/**
 * Builds the next segment of the session from a final caption, or null when both texts are blank
 * (such a caption uses no `idx`). `elapsedMs` is the recording time when the caption arrived.
 */
export function segmentFromFinal(
  segments: readonly LiveSegment[],
  ev: FinalEvent,
  elapsedMs: number,
): LiveSegment | null {
  const src = String(ev.src ?? ev.text ?? '').trim();
  const tgt = String(ev.tgt ?? '').trim();
  if (!src && !tgt) return null;
  const prev = segments[segments.length - 1];
  let startSec: number;
  if (finite(ev.startSec)) startSec = ev.startSec;
  else if (!prev) startSec = 0;
  else if (finite(prev.endSec)) startSec = prev.endSec;
  else if (finite(prev.t)) startSec = prev.t;
  else startSec = 0;
  const rawEnd = finite(ev.endSec) ? ev.endSec : elapsedMs / 1000;
  const endSec = Math.max(rawEnd, startSec + 0.25);
  const speaker = ev.speaker == null || ev.speaker === '' ? '1' : String(ev.speaker);
  return {
    idx: segments.length,
    src,
    tgt,
    startSec,
    endSec,
    t: endSec,
    conf: finite(ev.confidence) && ev.confidence !== 0 ? ev.confidence : 0.9,
    speaker,
  };
}

/**
 * Recording time from a monotonic clock. Timers are throttled in hidden tabs and in a background web view,
 * so counting ticks would let `duration` and the segment times fall behind the audio; this clock adds up
 * the real running time between start, pauses and resumes.
 */
export class RecordingClock {
  private baseMs: number;
  private runningSince: number | null = null;

  constructor(
    private readonly now: () => number,
    initialElapsedMs = 0,
  ) {
    this.baseMs = initialElapsedMs;
  }

  get running(): boolean {
    return this.runningSince !== null;
  }

  start(): void {
    if (this.runningSince === null) this.runningSince = this.now();
  }

  pause(): void {
    if (this.runningSince === null) return;
    this.baseMs += Math.max(0, this.now() - this.runningSince);
    this.runningSince = null;
  }

  elapsedMs(): number {
    if (this.runningSince === null) return this.baseMs;
    return this.baseMs + Math.max(0, this.now() - this.runningSince);
  }
}
