/*
 * Pins the language catalogue, the shorter translation list and the lookups and labels built on
 * them. The catalogue tests fix contents and order, which option lists depend on, and compare the
 * Chinese names with the generated English table. The lookup tests switch the shared display
 * language, which is set back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LANGS,
  STT_LANGS,
  TRANSLATION_LANGS,
  flagEmoji,
  langByCode,
  langLabel,
  languageDisplayLabel,
} from './languages.ts';
import { connectUiSettings } from './ui-display.ts';
import { ZelUiEnglishMap } from './ui-english.generated.ts';

const settings: { uiLang: string } = { uiLang: 'zh' };
connectUiSettings(() => settings);
afterEach(() => {
  settings.uiLang = 'zh';
});

describe('catalogue', () => {
  it('holds 60 distinct languages, ordered by popularity, each with all five fields', () => {
    expect(STT_LANGS).toHaveLength(60);
    // A set drops repeats, so a size of 60 means that no code among the 60 occurs twice.
    expect(new Set(LANGS.map((l) => l.code)).size).toBe(60);
    expect(LANGS.slice(0, 4).map((l) => l.code)).toEqual(['en', 'zh', 'ja', 'ko']);
    expect(LANGS.at(-1)?.code).toBe('cy');
    for (const l of LANGS) {
      expect(l.code).toMatch(/^[a-z]{2}$/);
      expect(l.flag).toMatch(/^[A-Z]{2}$/);
      // The chain yields the first empty value it meets, so one missing name of the three is
      // enough to fail.
      expect(l.label && l.english && l.native).toBeTruthy();
    }
    expect(LANGS.filter((l) => l.flag === 'IN').map((l) => l.code)).toEqual([
      'hi',
      'ta',
      'te',
      'mr',
      'pa',
      'gu',
      'kn',
      'ml',
    ]);
    expect(langByCode('cy')).toMatchObject({
      flag: 'GB',
      label: '威尔士语',
      english: 'Welsh',
      native: 'Cymraeg',
    });
  });

  it('offers the 30 translation languages in display order', () => {
    // Joining the codes into one string checks membership and order together.
    expect(TRANSLATION_LANGS.map((l) => l.code).join(' ')).toBe(
      'en zh ja ko es fr de it pt ru ar id tr nl pl uk no sv da fi cs ro el hu bg sk sl lt lv et',
    );
    for (const code of ['hi', 'vi', 'th', 'hr', 'sr']) {
      expect(TRANSLATION_LANGS.some((l) => l.code === code)).toBe(false);
    }
  });

  it('gives every Chinese name an English entry in the generated table', () => {
    // Collects the names themselves rather than a yes or no, so a failure prints which entries are
    // lacking. An empty English text counts as missing too.
    const missing = LANGS.filter((l) => !ZelUiEnglishMap.get(l.label)).map((l) => l.label);
    expect(missing).toEqual([]);
  });
});

describe('lookups', () => {
  it.each([
    ['xx', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['ZH', 'en'],
    ['zh', 'zh'],
    ['tl', 'tl'],
  ])('langByCode(%s) is %s', (code, expected) => {
    // Matching is case-sensitive: 'ZH' is not found and falls back to English like any unknown
    // code.
    expect(langByCode(code).code).toBe(expected);
  });

  it('labels options by the display language', () => {
    const tl = langByCode('tl');
    expect(languageDisplayLabel(tl)).toBe('他加禄语');
    settings.uiLang = 'en';
    expect(languageDisplayLabel(tl)).toBe('Filipino');
  });

  it.each([
    ['GB', '🇬🇧'],
    ['gb', '🇬🇧'],
    ['US', '🇺🇸'],
    ['A1', '🇦1'],
    ['', ''],
    [undefined, ''],
  ])('flagEmoji(%s) is %s', (region, flag) => {
    // Letters are converted one by one, in either case, while a digit passes through unchanged, as
    // 'A1' shows.
    expect(flagEmoji(region)).toBe(flag);
  });

  it('langLabel stays Chinese and upper-cases codes outside the translation list', () => {
    settings.uiLang = 'en';
    expect(langLabel('zh')).toBe('中文');
    expect(langLabel('de')).toBe('德语');
    // Hindi is in the full catalogue but not in the translation list, so its code is shown instead
    // of a name.
    expect(langLabel('hi')).toBe('HI');
    expect(langLabel(undefined)).toBe('');
  });
});
