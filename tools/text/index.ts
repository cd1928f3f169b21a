// The text-translation page, and its language options for the other tool pages.
export { bindTextTranslate, langOptions, renderTextTranslate } from './page.ts';
