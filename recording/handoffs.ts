// Where the recording controller hands its events to the features that consume them (realtime
// interpretation, floating subtitles, the live share, summaries, the background audio upload). Those
// features land separately and fill their slot; an empty slot means the feature is not on this page.

import type { ActiveSession, LiveSegment } from './session.ts';

export interface CaptionPair {
  src: string;
  tgt: string;
}

export interface RecordingHandoffs {
  interpretation?: {
    receiveSonioxInterpretation(pair: CaptionPair, final: boolean, stableId?: string): void;
  };
  floating?: {
    pipAppendHistory(segment: LiveSegment): void;
    pipAppendLiveFeed(segment: LiveSegment): void;
    /**
     * Mirrors the partial lines into the open picture-in-picture window (`pip-src`/`pip-tgt`), from the
     * raw texts: the window writes them as text. An empty source is the listening line.
     */
    paintPipPartial?(src: string, tgt: string): void;
    updateNativeFloatingSubtitle(src: string, tgt: string): void;
    hideNativeFloatingSubtitle(): void;
    closePip(): void;
    /** Its own page-visibility rule (the Android overlay opened automatically in the background). */
    onVisibilityChange?(): void;
  };
  liveShare?: {
    pushPartial(p: { src: string; tgt: string; speaker: string }): void;
    appendSegment(segment: LiveSegment): void;
    stop(): Promise<void> | void;
    toggle?(): void;
  };
  summary?: {
    maybeAutoGenerateSummaryEmail(record: ActiveSession): Promise<void> | void;
    restoreSummaryPanel?(): void;
    runLiveSummary?(): void;
  };
  audioSync?: {
    syncRecordingAudioInBackground(id: string, audio: Blob): Promise<void> | void;
  };
  /** The desktop folder picker; null when closed without a choice. */
  showFolderPicker?: () => Promise<{ id: string; name: string } | null>;
  /** Opens the realtime-interpretation screen (its own feature). */
  openRealtimeInterpretation?: () => void;
  /** Opens the floating subtitles (window or Android overlay). */
  togglePiP?: () => void;
  /** Renames a speaker of the session; yields whether a name was confirmed. */
  promptRenameSpeaker?: (session: ActiveSession, speakerId: string) => Promise<boolean>;
  /** Exports the live transcript or summary of the running session. */
  exportTranscriptAs?: (session: ActiveSession) => void;
  exportSummaryAs?: (session: ActiveSession) => void;
}

/** The page's hand-off table; features assign their slot when they load. */
export const recordingHandoffs: RecordingHandoffs = {};

/** Runs one hand-off; a consumer's failure is logged and never stops the recording's own steps. */
export function handOff(area: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function')
      (r as Promise<unknown>).catch((err) => console.warn(`[${area}]`, err));
  } catch (err) {
    console.warn(`[${area}]`, err);
  }
}
