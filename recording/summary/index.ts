// Summary cards as saved recordings show them, and the page's summaries (the detail page asks for one,
// the file transcription sends its e-mail, the live share forwards the live one).
export { summaryCardsHtml, type SummaryRecording } from './summaries.ts';
export { liveSummaryHooks, summaries } from './wiring.ts';
