// The interface-language layer: every screen builds its texts in Chinese and this layer shows them in
// English on demand. One import point for the selector, the display language, the lookup and the pass.
export {
  ZelUiLanguage,
  normalizeUiLang,
  withLangParam,
  SETTINGS_STORAGE_KEY,
  type UiLanguageSetOptions,
  type ZelUiLanguageApi,
} from './ui-language-selector.ts';
export {
  currentUiLang,
  uiCopy,
  currentTheme,
  applyVisualPreferences,
  connectUiSettings,
  DOCUMENT_TITLE,
  type UiLang,
  type UiTheme,
  type UiDisplaySettings,
} from './ui-display.ts';
export {
  translateUiText,
  translateCounted,
  preserveWhitespace,
  useGeneratedEnglishMap,
  loadEnglishTable,
  generatedUiText,
  UI_TEXT_EN,
  COUNTED_PATTERNS,
  type CountedPattern,
  type EnglishLookup,
} from './ui-text.ts';
export {
  applyUiLanguage,
  shownUiText,
  scheduleUiLanguage,
  ensureUiLanguageObserver,
  shouldSkipUiLangNode,
  uiLanguageElements,
  uiLanguageStats,
} from './ui-page-translator.ts';
export { switchUiLanguage, type UiLanguageSwitchDeps } from './ui-language-switch.ts';
