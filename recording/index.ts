// What other features use of the recording feature; they import it from here, never from its files.
export { renderAudioUploadFailure, renderAudioUploadProgress, ZelAudio } from './audio/index.ts';
export { recordingEvents } from './events.ts';
export { recordingHandoffs } from './handoffs.ts';
export { queueInterruptedRecording, updateInterruptedRecording } from './saving/index.ts';
export { CARD_VOLUME_ICON, translationRow } from './read-aloud/index.ts';
export { liveSummaryHooks, summaries, summaryCardsHtml, type SummaryRecording } from './summary/index.ts';
// The settings page previews and hides the Android overlay through these (the module loads on first use).
export { floating } from './floating/index.ts';
