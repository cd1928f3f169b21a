// Summary cards as saved recordings show them.
export { summaryCardsHtml, type SummaryRecording } from './summaries.ts';
