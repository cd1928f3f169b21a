// The named slots of the live recording: what another feature lends it that returns a value or draws a
// control (the folder picker, the speaker rename, the export entries, the buttons the live view draws only
// when their feature is on the page). An empty slot means the feature is not loaded. The recording's events
// themselves (captions, pause, stop, save) go through `events.ts`.

import type { ActiveSession } from './session.ts';

export interface RecordingHandoffs {
  /** The floating subtitles' mirror of the live partial lines, painted with the live view's own frame. */
  floating?: {
    /**
     * Mirrors the partial lines into the open picture-in-picture window (`pip-src`/`pip-tgt`), from the
     * raw texts: the window writes them as text. An empty source is the listening line.
     */
    paintPipPartial?(src: string, tgt: string): void;
    /** The Android overlay; it gets every partial at once. */
    updateNativeFloatingSubtitle(src: string, tgt: string): void;
    /** Its own page-visibility rule (the Android overlay opened automatically in the background). */
    onVisibilityChange?(): void;
  };
  /** Starts or ends the live share (its button is drawn only when the slot is filled). */
  toggleLiveShare?: () => void;
  /** The live summary panel of the side bar. */
  summary?: {
    restoreSummaryPanel?(): void;
    runLiveSummary?(): void;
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

/** The page's slots; features assign theirs when they load. */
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
