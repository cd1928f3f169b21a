// The interface-language layer: every screen builds its texts in Chinese and this layer shows them in
// English on demand. One import point for what the screens use of it: the selector, the display
// language, the page pass and the switch.
export { ZelUiLanguage } from './ui-language-selector.ts';
export {
  currentUiLang,
  uiCopy,
  currentTheme,
  applyVisualPreferences,
  connectUiSettings,
} from './ui-display.ts';
export { applyUiLanguage, ensureUiLanguageObserver } from './ui-page-translator.ts';
export { switchUiLanguage } from './ui-language-switch.ts';
export { loadEnglishTable, generatedUiText } from './ui-text.ts';
