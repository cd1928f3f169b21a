// The document page and its history, which the chat page's picker also reads.
export { docHistory, ensureDocHistoryLoaded } from './history.ts';
export { bindDocTranslate, renderDocTranslate } from './page.ts';
