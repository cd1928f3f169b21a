// Interface-language selector: the part the store needs while it loads the settings.
const SETTINGS_KEY = 'qvx.settings.v1';

type UiLang = 'zh' | 'en';

function normalise(raw: unknown): UiLang | null {
  if (typeof raw !== 'string') return null;
  const v = raw.trim().toLowerCase();
  if (v === 'zh' || v.startsWith('zh-')) return 'zh';
  if (v === 'en' || v.startsWith('en-')) return 'en';
  return null;
}

function queryValue(): UiLang | null {
  try {
    return normalise(new URLSearchParams(globalThis.location?.search ?? '').get('lang'));
  } catch {
    return null;
  }
}

function browserDefault(): UiLang {
  const nav = globalThis.navigator;
  const first = nav?.languages?.[0] ?? nav?.language ?? '';
  const v = first.toLowerCase();
  return v === 'zh' || v.startsWith('zh-') ? 'zh' : 'en';
}

function readStored(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(SETTINGS_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function store(lang: UiLang): void {
  try {
    globalThis.localStorage?.setItem(SETTINGS_KEY, JSON.stringify({ ...readStored(), uiLang: lang }));
  } catch {
    // Ignored: the language still applies for this page.
  }
}

function get(): UiLang {
  const lang = queryValue() ?? normalise(readStored()['uiLang']) ?? browserDefault();
  store(lang);
  return lang;
}

export const ZelUiLanguage = { get, queryValue, browserDefault };

type SettingsReader = () => { uiLang?: unknown } | null | undefined;
let readSettings: SettingsReader | null = null;

/** The store connects its in-memory settings here; the screens then go by its `uiLang`. */
export function connectUiSettings(reader: SettingsReader | null): void {
  readSettings = reader;
}

export function currentUiLang(): UiLang {
  return readSettings?.()?.uiLang === 'en' ? 'en' : 'zh';
}
