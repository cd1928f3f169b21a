// The one list of languages the client offers: 60 for real-time transcription and translation, 30 of
// them also for text and document translation. Constant data, built once at load.
import { currentUiLang } from './ui-display.ts';

/**
 * The common part of an entry, as STT_LANGS spells it out by hand. The English and native names
 * live apart in LANGUAGE_META and are joined on by code when LANGS is built.
 */
export interface SttLanguage {
  /** Two lower-case letters, compared exactly. */
  readonly code: string;
  /** Chinese name, shown in Chinese mode. */
  readonly label: string;
  /** Region whose flag is drawn (not the language: "IN" serves eight languages). */
  readonly flag: string;
}

/**
 * An entry with both names joined on. They are never empty for the languages listed here: a code
 * without a LANGUAGE_META row would get the code itself as both names.
 */
export interface Language extends SttLanguage {
  /**
   * Name shown in English mode through languageDisplayLabel.
   */
  readonly english: string;
  /**
   * The language's name in its own script, e.g. "Ελληνικά" for "el".
   */
  readonly native: string;
}

/**
 * Master list, kept in code order; LANGS is the same set in popularity order. A new language needs
 * a row here, one in LANGUAGE_META and a place in LANGUAGE_POPULARITY_ORDER. Leaving out either of
 * the last two raises no error: the names become the bare code, or the entry sorts to the end.
 */
export const STT_LANGS: readonly SttLanguage[] = [
  { code: 'af', label: '南非荷兰语', flag: 'ZA' },
  { code: 'ar', label: '阿拉伯语', flag: 'SA' },
  { code: 'az', label: '阿塞拜疆语', flag: 'AZ' },
  { code: 'be', label: '白俄罗斯语', flag: 'BY' },
  { code: 'bg', label: '保加利亚语', flag: 'BG' },
  { code: 'bn', label: '孟加拉语', flag: 'BD' },
  { code: 'bs', label: '波斯尼亚语', flag: 'BA' },
  { code: 'ca', label: '加泰罗尼亚语', flag: 'ES' },
  { code: 'cs', label: '捷克语', flag: 'CZ' },
  { code: 'cy', label: '威尔士语', flag: 'GB' },
  { code: 'da', label: '丹麦语', flag: 'DK' },
  { code: 'de', label: '德语', flag: 'DE' },
  { code: 'el', label: '希腊语', flag: 'GR' },
  { code: 'en', label: '英语', flag: 'US' },
  { code: 'es', label: '西班牙语', flag: 'ES' },
  { code: 'et', label: '爱沙尼亚语', flag: 'EE' },
  { code: 'eu', label: '巴斯克语', flag: 'ES' },
  { code: 'fa', label: '波斯语', flag: 'IR' },
  { code: 'fi', label: '芬兰语', flag: 'FI' },
  { code: 'fr', label: '法语', flag: 'FR' },
  { code: 'gl', label: '加利西亚语', flag: 'ES' },
  { code: 'gu', label: '古吉拉特语', flag: 'IN' },
  { code: 'he', label: '希伯来语', flag: 'IL' },
  { code: 'hi', label: '印地语', flag: 'IN' },
  { code: 'hr', label: '克罗地亚语', flag: 'HR' },
  { code: 'hu', label: '匈牙利语', flag: 'HU' },
  { code: 'id', label: '印度尼西亚语', flag: 'ID' },
  { code: 'it', label: '意大利语', flag: 'IT' },
  { code: 'ja', label: '日语', flag: 'JP' },
  { code: 'kk', label: '哈萨克语', flag: 'KZ' },
  { code: 'kn', label: '卡纳达语', flag: 'IN' },
  { code: 'ko', label: '韩语', flag: 'KR' },
  { code: 'lt', label: '立陶宛语', flag: 'LT' },
  { code: 'lv', label: '拉脱维亚语', flag: 'LV' },
  { code: 'mk', label: '马其顿语', flag: 'MK' },
  { code: 'ml', label: '马拉雅拉姆语', flag: 'IN' },
  { code: 'mr', label: '马拉地语', flag: 'IN' },
  { code: 'ms', label: '马来语', flag: 'MY' },
  { code: 'nl', label: '荷兰语', flag: 'NL' },
  { code: 'no', label: '挪威语', flag: 'NO' },
  { code: 'pa', label: '旁遮普语', flag: 'IN' },
  { code: 'pl', label: '波兰语', flag: 'PL' },
  { code: 'pt', label: '葡萄牙语', flag: 'PT' },
  { code: 'ro', label: '罗马尼亚语', flag: 'RO' },
  { code: 'ru', label: '俄语', flag: 'RU' },
  { code: 'sk', label: '斯洛伐克语', flag: 'SK' },
  { code: 'sl', label: '斯洛文尼亚语', flag: 'SI' },
  { code: 'sq', label: '阿尔巴尼亚语', flag: 'AL' },
  { code: 'sr', label: '塞尔维亚语', flag: 'RS' },
  { code: 'sv', label: '瑞典语', flag: 'SE' },
  { code: 'sw', label: '斯瓦希里语', flag: 'TZ' },
  { code: 'ta', label: '泰米尔语', flag: 'IN' },
  { code: 'te', label: '泰卢固语', flag: 'IN' },
  { code: 'th', label: '泰语', flag: 'TH' },
  { code: 'tl', label: '他加禄语', flag: 'PH' },
  { code: 'tr', label: '土耳其语', flag: 'TR' },
  { code: 'uk', label: '乌克兰语', flag: 'UA' },
  { code: 'ur', label: '乌尔都语', flag: 'PK' },
  { code: 'vi', label: '越南语', flag: 'VN' },
  { code: 'zh', label: '中文', flag: 'CN' },
];

/**
 * Names joined onto STT_LANGS by key, so the keys must match its codes exactly. A row for a code
 * that STT_LANGS lacks is simply not used in LANGS.
 */
export const LANGUAGE_META: Readonly<Record<string, { english: string; native: string }>> = {
  af: { english: 'Afrikaans', native: 'Afrikaans' },
  ar: { english: 'Arabic', native: 'العربية' },
  az: { english: 'Azerbaijani', native: 'Azərbaycanca' },
  be: { english: 'Belarusian', native: 'Беларуская' },
  bg: { english: 'Bulgarian', native: 'Български' },
  bn: { english: 'Bengali', native: 'বাংলা' },
  bs: { english: 'Bosnian', native: 'Bosanski' },
  ca: { english: 'Catalan', native: 'Català' },
  cs: { english: 'Czech', native: 'Čeština' },
  cy: { english: 'Welsh', native: 'Cymraeg' },
  da: { english: 'Danish', native: 'Dansk' },
  de: { english: 'German', native: 'Deutsch' },
  el: { english: 'Greek', native: 'Ελληνικά' },
  en: { english: 'English', native: 'English' },
  es: { english: 'Spanish', native: 'Español' },
  et: { english: 'Estonian', native: 'Eesti' },
  eu: { english: 'Basque', native: 'Euskara' },
  fa: { english: 'Persian', native: 'فارسی' },
  fi: { english: 'Finnish', native: 'Suomi' },
  fr: { english: 'French', native: 'Français' },
  gl: { english: 'Galician', native: 'Galego' },
  gu: { english: 'Gujarati', native: 'ગુજરાતી' },
  he: { english: 'Hebrew', native: 'עברית' },
  hi: { english: 'Hindi', native: 'हिन्दी' },
  hr: { english: 'Croatian', native: 'Hrvatski' },
  hu: { english: 'Hungarian', native: 'Magyar' },
  id: { english: 'Indonesian', native: 'Bahasa Indonesia' },
  it: { english: 'Italian', native: 'Italiano' },
  ja: { english: 'Japanese', native: '日本語' },
  kk: { english: 'Kazakh', native: 'Қазақша' },
  kn: { english: 'Kannada', native: 'ಕನ್ನಡ' },
  ko: { english: 'Korean', native: '한국어' },
  lt: { english: 'Lithuanian', native: 'Lietuvių' },
  lv: { english: 'Latvian', native: 'Latviešu' },
  mk: { english: 'Macedonian', native: 'Македонски' },
  ml: { english: 'Malayalam', native: 'മലയാളം' },
  mr: { english: 'Marathi', native: 'मराठी' },
  ms: { english: 'Malay', native: 'Bahasa Melayu' },
  nl: { english: 'Dutch', native: 'Nederlands' },
  no: { english: 'Norwegian', native: 'Norsk' },
  pa: { english: 'Punjabi', native: 'ਪੰਜਾਬੀ' },
  pl: { english: 'Polish', native: 'Polski' },
  pt: { english: 'Portuguese', native: 'Português' },
  ro: { english: 'Romanian', native: 'Română' },
  ru: { english: 'Russian', native: 'Русский' },
  sk: { english: 'Slovak', native: 'Slovenčina' },
  sl: { english: 'Slovenian', native: 'Slovenščina' },
  sq: { english: 'Albanian', native: 'Shqip' },
  sr: { english: 'Serbian', native: 'Српски' },
  sv: { english: 'Swedish', native: 'Svenska' },
  sw: { english: 'Swahili', native: 'Kiswahili' },
  ta: { english: 'Tamil', native: 'தமிழ்' },
  te: { english: 'Telugu', native: 'తెలుగు' },
  th: { english: 'Thai', native: 'ไทย' },
  tl: { english: 'Filipino', native: 'Filipino' },
  tr: { english: 'Turkish', native: 'Türkçe' },
  uk: { english: 'Ukrainian', native: 'Українська' },
  ur: { english: 'Urdu', native: 'اردو' },
  vi: { english: 'Vietnamese', native: 'Tiếng Việt' },
  zh: { english: 'Chinese', native: '中文' },
};

/**
 * The position in this array is the sort rank, so moving a line reorders every list derived from
 * LANGS. The first code also decides the fallback entry of langByCode: with another code before
 * "en", unknown codes would no longer resolve to English.
 */
export const LANGUAGE_POPULARITY_ORDER: readonly string[] = [
  'en',
  'zh',
  'ja',
  'ko',
  'es',
  'fr',
  'de',
  'it',
  'pt',
  'ru',
  'hi',
  'ar',
  'id',
  'vi',
  'th',
  'tr',
  'nl',
  'pl',
  'uk',
  'bn',
  'ur',
  'ta',
  'te',
  'mr',
  'pa',
  'gu',
  'kn',
  'ml',
  'ms',
  'tl',
  'fa',
  'he',
  'sw',
  'no',
  'sv',
  'da',
  'fi',
  'cs',
  'ro',
  'el',
  'hu',
  'bg',
  'sk',
  'sl',
  'hr',
  'sr',
  'lt',
  'lv',
  'et',
  'ca',
  'gl',
  'eu',
  'af',
  'az',
  'kk',
  'be',
  'bs',
  'mk',
  'sq',
  'cy',
];

/**
 * The order turned into a lookup: "en" gives 0, "zh" 1 and "cy" 59. If a code stood twice in the
 * order, its later position would win, because later pairs overwrite earlier ones in
 * Object.fromEntries.
 */
export const popularityRank: Readonly<Record<string, number>> = Object.fromEntries(
  LANGUAGE_POPULARITY_ORDER.map((code, rank) => [code, rank]),
);

/**
 * Sort key of a code. A code without a rank gets 60, one past the last real rank, and so sorts
 * after all ranked ones; several such codes tie and keep their STT_LANGS order, since the sort is
 * stable.
 */
function rankOf(code: string): number {
  // This has to be ?? and not ||: the rank of "en" is 0, which || would turn into 60 and so send
  // English to the end.
  return popularityRank[code] ?? LANGUAGE_POPULARITY_ORDER.length;
}

/**
 * Joins the names on and sorts by rank. map returns a new array, so the in-place sort leaves
 * STT_LANGS in code order. The entries are frozen copies because the same objects are handed out
 * again by TRANSLATION_LANGS and both lookup maps; a write through one would otherwise show in all
 * of them.
 */
export const LANGS: readonly Language[] = STT_LANGS.map((entry) => {
  // May be undefined for a code without a row, hence the optional reads and the code as the
  // fallback name below.
  const meta = LANGUAGE_META[entry.code];
  return Object.freeze({
    ...entry,
    english: meta?.english ?? entry.code,
    native: meta?.native ?? entry.code,
  });
}).sort((a, b) => rankOf(a.code) - rankOf(b.code));

/**
 * Used for membership only; the order of these lines has no effect, as TRANSLATION_LANGS takes its
 * order from LANGS. A code added here must also be in STT_LANGS to appear in that list.
 */
export const TRANSLATION_LANG_CODES: ReadonlySet<string> = new Set([
  'ar',
  'bg',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es',
  'et',
  'fi',
  'fr',
  'hu',
  'id',
  'it',
  'ja',
  'ko',
  'lt',
  'lv',
  'nl',
  'no',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'sv',
  'tr',
  'uk',
  'zh',
]);

/**
 * Filtering keeps the popularity order and the same frozen objects: after "ru" comes "ar", because
 * "hi" is not among the translation codes.
 */
export const TRANSLATION_LANGS: readonly Language[] = LANGS.filter((l) => TRANSLATION_LANG_CODES.has(l.code));

/**
 * Keys are matched as they are, without trimming or case folding, so "EN" or "zh-CN" is not found.
 */
const BY_CODE: ReadonlyMap<string, Language> = new Map(LANGS.map((l) => [l.code, l]));
/**
 * English, as long as "en" has rank 0. The cast holds because LANGS is not empty.
 */
const FALLBACK = LANGS[0] as Language;

/** The entry of exactly that code; English for an unknown or missing code. */
export function langByCode(code: string | null | undefined): Language {
  // A null or undefined code makes the left side false and an unlisted one makes it undefined;
  // both lead to the fallback, so callers never have to handle a missing entry.
  return (code != null && BY_CODE.get(code)) || FALLBACK;
}

/** The option text of language lists: English name in English mode, Chinese label otherwise. */
export function languageDisplayLabel(entry: Pick<Language, 'label' | 'english'>): string {
  // The interface language is read on each call, so a list has to be built again after a switch to
  // show the other names.
  return currentUiLang() === 'en' ? entry.english : entry.label;
}

/** Regional-indicator flag for a region code; other characters pass through. */
export function flagEmoji(region: string | null | undefined): string {
  // Nothing to draw for null, undefined or an empty region.
  if (!region) return '';
  let out = '';
  // Iterates by code point, so a character outside the basic plane is passed through whole instead
  // of being cut into two surrogates. Upper-casing first lets "us" work like "US".
  for (const ch of region.toUpperCase()) {
    const cp = ch.codePointAt(0) ?? 0;
    // Shifts A–Z (65–90) onto the regional-indicator letters. For "US", U is 85 and becomes
    // 127482, S is 83 and becomes 127480; fonts that support it draw the pair as one flag.
    out += cp >= 65 && cp <= 90 ? String.fromCodePoint(127397 + cp) : ch;
  }
  return out;
}

/**
 * Holds the translation languages only, which is why langLabel gives no Chinese name for the other
 * transcription languages.
 */
const TRANSLATION_BY_CODE: ReadonlyMap<string, Language> = new Map(TRANSLATION_LANGS.map((l) => [l.code, l]));

/** Chinese label of a translation language whatever the interface language; else the code upper-cased. */
export function langLabel(code: string | null | undefined): string {
  if (!code) return '';
  // "ja" gives "日语", while "hi", a transcription language without text translation, gives "HI".
  return TRANSLATION_BY_CODE.get(code)?.label ?? code.toUpperCase();
}
