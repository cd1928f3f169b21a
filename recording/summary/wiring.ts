// The page's summaries: wired to the API client, the store, `ui`, the toast and the render loop. The
// detail page and the file transcription use them; register.ts subscribes them to the recording's save
// (automatic e-mail) and lends them to the live view (the live panel).
import { call } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import { createSummaries, type SummaryRecording } from './summaries.ts';

/** The live share forwards a live summary to its viewers; it fills this slot when it loads. */
export const liveSummaryHooks: { pushSummary?: (text: string) => void } = {};

export const summaries = createSummaries({
  call: (path, o) => call(path, o),
  settings: () => ZelStore.state.settings,
  session: () => ui.activeSession as SummaryRecording | null,
  getDraft: () => ui._summaryDraft,
  setDraft: (text) => {
    ui._summaryDraft = text;
  },
  currentRecordingId: () => ui.currentRecordingId,
  toast: (text, ms) => toast(text, ms),
  render,
  doc: () => (typeof document === 'undefined' ? null : document),
  pushLiveSummary: (text) => liveSummaryHooks.pushSummary?.(text),
  now: () => new Date(),
});
