// The interface-language selector: decides "zh" or "en" from the address, the stored settings and the
// browser, before the store exists. It touches only the `uiLang` field of the stored settings record.
import { noteSelectedUiLang, type UiLang } from './ui-display.ts';

export const SETTINGS_STORAGE_KEY = 'qvx.settings.v1';

export interface UiLanguageSetOptions {
  updateUrl?: boolean;
}

/** "zh"/"zh-…" → "zh", "en"/"en-…" → "en" (trimmed, any case); anything else → null. */
export function normalizeUiLang(raw: unknown): UiLang | null {
  if (raw == null) return null;
  const value = String(raw).trim().toLowerCase();
  if (value === 'zh' || value.startsWith('zh-')) return 'zh';
  if (value === 'en' || value.startsWith('en-')) return 'en';
  return null;
}

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readStoredSettings(): Record<string, unknown> {
  try {
    const raw = deviceStorage()?.getItem(SETTINGS_STORAGE_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function storeLang(lang: UiLang): void {
  const record = readStoredSettings();
  record.uiLang = lang;
  try {
    deviceStorage()?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // a full or blocked storage keeps the language for this page only
  }
}

function browserDefault(): UiLang {
  let first: unknown;
  try {
    const nav = globalThis.navigator;
    first = nav?.languages?.length ? nav.languages[0] : nav?.language;
  } catch {
    first = undefined;
  }
  const value = String(first ?? '').toLowerCase();
  return value === 'zh' || value.startsWith('zh-') ? 'zh' : 'en';
}

function queryValue(): UiLang | null {
  try {
    return normalizeUiLang(new URLSearchParams(globalThis.location.search).get('lang'));
  } catch {
    return null;
  }
}

/** Sets `lang` in the query, keeping every other parameter exactly as written. */
export function withLangParam(search: string, lang: UiLang): string {
  const pairs = search.replace(/^\?/, '').split('&').filter(Boolean);
  let replaced = false;
  const out = pairs.map((pair) => {
    const name = pair.split('=')[0] ?? '';
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // a malformed name is not ours
    }
    if (decoded !== 'lang' || replaced) return pair;
    replaced = true;
    return `lang=${lang}`;
  });
  if (!replaced) out.push(`lang=${lang}`);
  return `?${out.join('&')}`;
}

function rewriteAddress(lang: UiLang): void {
  try {
    const { pathname, search, hash } = globalThis.location;
    globalThis.history.replaceState(
      globalThis.history.state,
      '',
      pathname + withLangParam(search, lang) + hash,
    );
  } catch {
    // an address that cannot be rewritten stays as it is
  }
}

function get(): UiLang {
  const lang = queryValue() ?? normalizeUiLang(readStoredSettings().uiLang) ?? browserDefault();
  storeLang(lang);
  noteSelectedUiLang(lang);
  return lang;
}

function set(value: unknown, options?: UiLanguageSetOptions): UiLang {
  const lang = normalizeUiLang(value) ?? browserDefault();
  storeLang(lang);
  if (options?.updateUrl !== false) rewriteAddress(lang);
  const root = globalThis.document?.documentElement;
  if (root) root.lang = lang === 'en' ? 'en' : 'zh-CN';
  noteSelectedUiLang(lang);
  return lang;
}

export const ZelUiLanguage = Object.freeze({ get, set, browserDefault, queryValue });

Object.assign(globalThis, { ZelUiLanguage });
