// What the stop of a recording keeps, free of the page: which way the stopped session goes (filed on the
// device, saved, or nothing to save), which follow-ups a failed save takes, and what the teardown keeps,
// says and shows. Some facts come only as the stop goes on (the backend answers before the audio's device
// copy is written, the queue before the draft), so each decision reads only the facts known by its step;
// the controller records each answer in the facts and carries the decisions out.

/** Where the session audio's device copy ended up. */
export type AudioCopy =
  /** No copy was asked for (no audio, or none that matches the segment times), or not yet written. */
  | 'none'
  /** Written to the local audio store under the record's present id. */
  | 'stored'
  /** The spool under the client id is that copy (the create failed); no second copy was written. */
  | 'spool'
  /** Writing it failed: the spool is the last copy. */
  | 'failed';

export interface StopFacts {
  /** The session recorded on the device: it wrote no draft and has no spool. */
  ranOnDevice: boolean;
  /** This build's on-device mode is there to file such a session for the native sync. */
  onDeviceMode: boolean;
  /** The session's audio is spooled on the device. */
  hasSpool: boolean;
  /** The stop is the offline fallback's, which goes on recording on the device. */
  offlineFallback: boolean;
  /** The session has at least one segment, the engine's closing flush included. */
  hasSegments: boolean;
  /** The engine's stop yielded audio. */
  hasAudio: boolean;
  /**
   * That audio covers the session from its start: a new recording, or a resume that continues a spool
   * (with silence where the device kept none of the earlier audio); not a resume without a spool, whose
   * new part alone would not match the segment times.
   */
  audioCoversSession: boolean;
  /** The backend holds the whole recording (false until the save answers). */
  saved: boolean;
  /** The audio's device copy (`none` until it is written). */
  audioCopy: AudioCopy;
  /** The interrupted-recordings queue took the failed save (false until asked). */
  queued: boolean;
  /** The device took the draft the stop wrote itself (false until asked). */
  draftKept: boolean;
}

/** The facts of a stop before anything about the session is known: nothing recorded, nothing answered. */
export function stopFacts(
  known: Pick<StopFacts, 'ranOnDevice' | 'onDeviceMode' | 'hasSpool' | 'offlineFallback'>,
): StopFacts {
  return {
    ...known,
    hasSegments: false,
    hasAudio: false,
    audioCoversSession: false,
    saved: false,
    audioCopy: 'none',
    queued: false,
    draftKept: false,
  };
}

export type StopPath = 'file-on-device' | 'save' | 'nothing';

/**
 * The device's native store files an on-device session whatever it holds; any other session is saved when
 * it has a segment or audio, and a stop with neither leaves nothing behind.
 */
export function stopPath(f: StopFacts): StopPath {
  if (f.ranOnDevice && f.onDeviceMode) return 'file-on-device';
  return f.hasSegments || f.hasAudio ? 'save' : 'nothing';
}

/**
 * Whether the saved recording carries the audio: marked on the record, copied to the device whatever the
 * save's outcome, uploaded once saved.
 */
export function keepsAudio(f: StopFacts): boolean {
  return stopPath(f) === 'save' && f.hasAudio && f.audioCoversSession;
}

/** A failed save goes into the interrupted-recordings queue for a later replay. */
export function queuesSave(f: StopFacts): boolean {
  return stopPath(f) === 'save' && !f.saved;
}

/**
 * A recording that is neither on the backend nor in the queue has its draft as the last copy: the stop
 * writes it whole, so a resume continues it.
 */
export function writesDraft(f: StopFacts): boolean {
  return queuesSave(f) && !f.queued;
}

export interface StopToast {
  text: string;
  ms: number;
}

export const DRAFT_KEPT_TOAST: StopToast = {
  text: '录音未能保存，已保留在本机草稿中，下次打开时可恢复',
  ms: 6000,
};
export const DRAFT_LOST_TOAST: StopToast = {
  text: '录音未能保存，本机存储也无法写入，关闭页面后将无法恢复',
  ms: 8000,
};
export const QUEUED_TOAST: StopToast = {
  text: '录音暂未保存到云端，已保留在本机，稍后会自动重试',
  ms: 6000,
};

/** What the teardown of the stop does, and what follows it. */
export interface StopPlan {
  /** The `stopped` event says a recording came of it. */
  recorded: boolean;
  /** The draft of the session is cleared, or left as it stands. */
  draft: 'clear' | 'leave';
  /** The spool of the session audio, when there is one. */
  spool: 'drop' | 'keep' | 'none';
  /** The notice after the saving one, if any. */
  toast: StopToast | null;
  /** The screen: the route stays, the detail page, home, or the on-device mode's own. */
  screen: 'stay' | 'recording' | 'home' | 'on-device';
  /** The `saved` event (audio upload, summary), with or without the audio; only for a saved recording. */
  saved: 'with-audio' | 'without-audio' | null;
}

export function planStop(f: StopFacts): StopPlan {
  const path = stopPath(f);
  const draftIsLastCopy = writesDraft(f);
  return {
    recorded: path !== 'nothing',
    // An on-device session never wrote a draft: one there now is an earlier recording's, kept for it.
    draft: draftIsLastCopy || f.ranOnDevice ? 'leave' : 'clear',
    spool: spoolAfterStop(f, draftIsLastCopy),
    toast: draftIsLastCopy
      ? f.draftKept
        ? DRAFT_KEPT_TOAST
        : DRAFT_LOST_TOAST
      : f.queued
        ? QUEUED_TOAST
        : null,
    screen: screenAfterStop(path, f.offlineFallback),
    // A queued entry would overwrite a summary patched now at its replay, and its audio goes up then.
    saved: path === 'save' && f.saved ? (keepsAudio(f) ? 'with-audio' : 'without-audio') : null,
  };
}

/**
 * The spool goes once nothing needs it. It stays for a draft that is the last copy, as the device copy of a
 * recording whose create failed, and as the last copy when storing the audio failed.
 */
function spoolAfterStop(f: StopFacts, draftIsLastCopy: boolean): StopPlan['spool'] {
  if (!f.hasSpool) return 'none';
  if (draftIsLastCopy) return 'keep';
  return f.audioCopy === 'none' || f.audioCopy === 'stored' ? 'drop' : 'keep';
}

/** A saved or queued recording opens on its detail page; the offline fallback goes on recording from home. */
function screenAfterStop(path: StopPath, offlineFallback: boolean): StopPlan['screen'] {
  if (path === 'file-on-device') return 'on-device';
  if (path === 'nothing') return 'stay';
  return offlineFallback ? 'home' : 'recording';
}
