// Plugs the summaries into the page: the live view's summary panel, and the summary e-mail of each saved
// recording.
import { recordingEvents } from '../events.ts';
import { recordingHandoffs } from '../handoffs.ts';
import type { SummaryRecording } from './summaries.ts';
import { summaries } from './wiring.ts';

recordingHandoffs.summary = {
  restoreSummaryPanel: () => summaries.restoreSummaryPanel(),
  runLiveSummary: () => summaries.onLiveSummaryButton(),
};

// The summary e-mail of a saved recording; the automatic offline fallback sends none.
recordingEvents.onEachRecording('summary', (on) =>
  on('saved', (e) => {
    if (!e.offlineFallback) return summaries.maybeAutoGenerateSummaryEmail(e.record as SummaryRecording);
  }),
);
