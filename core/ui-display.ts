// The display language and theme as the screens see them at display time.
//
// The store owns the settings record; it connects it here when it loads, so this module needs no import
// of the store (which itself asks the language selector for `uiLang` while it loads). Until a record is
// connected, the language last chosen through the selector stands in for it.

export type UiLang = 'zh' | 'en';
export type UiTheme = 'light' | 'dark';

export interface UiDisplaySettings {
  uiLang?: unknown;
  theme?: unknown;
}

type SettingsReader = () => UiDisplaySettings | null | undefined;

let readSettings: SettingsReader | null = null;
let selectedLang: UiLang | null = null;

/** Called by the store with a reader of its in-memory settings record. */
export function connectUiSettings(reader: SettingsReader | null): void {
  readSettings = reader;
}

/** Called by the selector whenever it decides or sets a language. */
export function noteSelectedUiLang(lang: UiLang): void {
  selectedLang = lang;
}

export function currentUiLang(): UiLang {
  const lang = readSettings ? readSettings()?.uiLang : selectedLang;
  return lang === 'en' ? 'en' : 'zh';
}

/** Picks the English or the Chinese form by the display language. */
export function uiCopy<T>(zh: T, en: T): T {
  return currentUiLang() === 'en' ? en : zh;
}

export function currentTheme(): UiTheme {
  return readSettings?.()?.theme === 'dark' ? 'dark' : 'light';
}

export const DOCUMENT_TITLE: Readonly<Record<UiLang, string>> = {
  en: 'quorventix · Real-time AI transcription and translation',
  zh: 'quorventix · 岚渡译坊 · 实时 AI 语音转录与翻译',
};

/** Document language, theme attribute and title; never passed through the English tables. */
export function applyVisualPreferences(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const lang = currentUiLang();
  doc.documentElement.lang = lang === 'en' ? 'en' : 'zh-CN';
  doc.body?.setAttribute('data-theme', currentTheme());
  const title = DOCUMENT_TITLE[lang];
  if (doc.title !== title) doc.title = title;
}
