// Turns the recognizer's token messages into bilingual captions: committed text is appended, the provisional
// tail is replaced by each message, and a sentence is committed by "<end>", a speaker change, the length cap
// (through the caller's timer) or the close.

export interface PartialCaption {
  src: string;
  tgt: string;
  speaker: string;
}

export interface FinalCaption {
  text: string;
  tgt: string;
  speaker: string;
  confidence: number;
}

export type CaptionEvent =
  { type: 'partial'; payload: PartialCaption } | { type: 'final'; payload: FinalCaption };

export interface WalkResult {
  events: CaptionEvent[];
  /** A commit happened during the walk: the caller's commit timer has nothing left to commit. */
  committed: boolean;
  /** Final text passed the cap without an end marker: (re)start the caller's commit timer. */
  armCommitTimer: boolean;
}

/** Committed text longer than this (in 16-bit text units) is committed shortly after the last final token. */
export const COMMIT_CAP = 200;
export const STREAM_CONFIDENCE = 0.95;
export const CLOSE_CONFIDENCE = 0.9;

interface RawToken {
  text?: unknown;
  is_final?: unknown;
  translation_status?: unknown;
  speaker?: unknown;
}

function speakerOf(t: RawToken): string | null {
  const s = t.speaker;
  if (typeof s === 'string' && s !== '') return s;
  if (typeof s === 'number' && Number.isFinite(s)) return String(s);
  return null;
}

export class TokenWalk {
  srcFinal = '';
  srcPartial = '';
  tgtFinal = '';
  tgtPartial = '';
  currentSpeaker: string | null = null;
  segmentSpeaker: string | null = null;

  ingest(tokens: readonly unknown[]): WalkResult {
    const events: CaptionEvent[] = [];
    let committed = false;
    let accSrc = '';
    let accTgt = '';
    let endSeen = false;
    let finalSeen = false;
    for (const raw of tokens) {
      if (!raw || typeof raw !== 'object') continue;
      const t = raw as RawToken;
      const text = typeof t.text === 'string' ? t.text : '';
      if (text === '') continue;
      if (text === '<end>') {
        endSeen = true;
        continue;
      }
      if (text.startsWith('<') && text.endsWith('>')) continue;
      const speaker = speakerOf(t);
      if (speaker !== null && speaker !== this.currentSpeaker) {
        if (this.currentSpeaker !== null && (this.srcFinal.trim() || this.tgtFinal.trim())) {
          const f = this.commit();
          committed = true;
          if (f) events.push({ type: 'final', payload: f });
        }
        this.currentSpeaker = speaker;
        this.segmentSpeaker = speaker;
      } else if (speaker !== null && this.segmentSpeaker === null) {
        this.segmentSpeaker = speaker;
      }
      const target = t.translation_status === 'translation';
      if (t.is_final === true) {
        if (target) this.tgtFinal += text;
        else this.srcFinal += text;
        finalSeen = true;
      } else if (target) accTgt += text;
      else accSrc += text;
    }
    this.srcPartial = accSrc;
    this.tgtPartial = accTgt;
    events.push({
      type: 'partial',
      payload: {
        src: (this.srcFinal + this.srcPartial).trim(),
        tgt: (this.tgtFinal + this.tgtPartial).trim(),
        speaker: this.segmentSpeaker ?? '1',
      },
    });
    let armCommitTimer = false;
    if (endSeen) {
      const f = this.commit();
      committed = true;
      if (f) events.push({ type: 'final', payload: f });
    } else if (finalSeen && (this.srcFinal.length > COMMIT_CAP || this.tgtFinal.length > COMMIT_CAP)) {
      armCommitTimer = true;
    }
    return { events, committed, armCommitTimer };
  }

  /** Commits the committed-by-the-server text; the provisional tail stays. */
  commit(): FinalCaption | null {
    const text = this.srcFinal.trim();
    const tgt = this.tgtFinal.trim();
    const speaker = this.segmentSpeaker ?? '1';
    this.srcFinal = '';
    this.tgtFinal = '';
    this.segmentSpeaker = null;
    if (!text && !tgt) return null;
    return { text, tgt, speaker, confidence: STREAM_CONFIDENCE };
  }

  /** The closing commit: everything pending, provisional text included. */
  flush(): FinalCaption | null {
    const text = (this.srcFinal + this.srcPartial).trim();
    const tgt = (this.tgtFinal + this.tgtPartial).trim();
    const speaker = this.segmentSpeaker ?? '1';
    this.srcFinal = this.srcPartial = this.tgtFinal = this.tgtPartial = '';
    if (!text && !tgt) return null;
    return { text, tgt, speaker, confidence: CLOSE_CONFIDENCE };
  }
}
