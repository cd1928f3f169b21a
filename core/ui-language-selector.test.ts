import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SETTINGS_STORAGE_KEY,
  ZelUiLanguage,
  normalizeUiLang,
  withLangParam,
} from './ui-language-selector.ts';

function stored(): Record<string, unknown> | null {
  const raw = localStorage.getItem(SETTINGS_STORAGE_KEY);
  return raw == null ? null : (JSON.parse(raw) as Record<string, unknown>);
}

function browser(languages: string[], language = languages[0] ?? '') {
  vi.stubGlobal('navigator', { languages, language });
}

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  browser(['en-US']);
});
afterEach(() => {
  document.documentElement.lang = 'zh-CN';
});

describe('normalizeUiLang', () => {
  it.each([
    ['zh', 'zh'],
    [' ZH-cn ', 'zh'],
    ['zh-TW', 'zh'],
    ['EN-us', 'en'],
    ['en', 'en'],
    ['zh_CN', null],
    ['english', null],
    ['fr', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (raw, lang) => {
    expect(normalizeUiLang(raw)).toBe(lang);
  });
});

describe('browserDefault', () => {
  it.each([
    [['zh-TW', 'en'], 'zh'],
    [['ZH'], 'zh'],
    [['zh_CN'], 'en'],
    [['en-GB', 'zh-CN'], 'en'],
    [['fr'], 'en'],
  ])('%j → %s', (languages, lang) => {
    browser(languages);
    expect(ZelUiLanguage.browserDefault()).toBe(lang);
  });

  it('uses the single language when the list is empty', () => {
    browser([], 'zh-CN');
    expect(ZelUiLanguage.browserDefault()).toBe('zh');
  });
});

describe('get', () => {
  it('takes the address first, then the stored value, then the browser, and always stores the result', () => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ uiLang: 'zh', theme: 'dark' }));
    history.replaceState(null, '', '/?lang=EN-us');
    expect(ZelUiLanguage.get()).toBe('en');
    expect(stored()).toEqual({ uiLang: 'en', theme: 'dark' });

    history.replaceState(null, '', '/?lang=fr');
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ uiLang: 'zh' }));
    expect(ZelUiLanguage.get()).toBe('zh');

    localStorage.removeItem(SETTINGS_STORAGE_KEY);
    browser(['zh-TW']);
    expect(ZelUiLanguage.get()).toBe('zh');
    expect(stored()).toEqual({ uiLang: 'zh' });
  });

  it.each(['not json', 'null', '[1,2]', '"text"'])('treats stored %j as an empty record', (raw) => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, raw);
    expect(ZelUiLanguage.get()).toBe('en');
    expect(stored()).toEqual({ uiLang: 'en' });
  });

  it('still answers when storage throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(ZelUiLanguage.get()).toBe('en');
    expect(ZelUiLanguage.set('zh')).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('queryValue', () => {
  it.each([
    ['/?lang=en', 'en'],
    ['/?a=1&lang=zh-Hans', 'zh'],
    ['/?lang=fr', null],
    ['/', null],
  ])('%s → %j', (url, lang) => {
    history.replaceState(null, '', url);
    expect(ZelUiLanguage.queryValue()).toBe(lang);
  });
});

describe('set', () => {
  it('stores the language, rewrites lang in place and sets the document language', () => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ sourceLang: 'ja' }));
    history.replaceState({ keep: 1 }, '', '/reset?code=a%20b&lang=zh#top');
    const entries = history.length;
    expect(ZelUiLanguage.set('en')).toBe('en');
    expect(location.pathname + location.search + location.hash).toBe('/reset?code=a%20b&lang=en#top');
    expect(history.length).toBe(entries);
    expect(history.state).toEqual({ keep: 1 });
    expect(stored()).toEqual({ sourceLang: 'ja', uiLang: 'en' });
    expect(document.documentElement.lang).toBe('en');
  });

  it('appends lang when absent, and leaves the address alone with updateUrl false', () => {
    history.replaceState(null, '', '/?share=abcd');
    ZelUiLanguage.set('zh');
    expect(location.search).toBe('?share=abcd&lang=zh');
    expect(document.documentElement.lang).toBe('zh-CN');
    ZelUiLanguage.set('en', { updateUrl: false });
    expect(location.search).toBe('?share=abcd&lang=zh');
    expect(stored()?.uiLang).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('sets the browser default for an unrecognised value', () => {
    browser(['zh-CN']);
    expect(ZelUiLanguage.set('fr')).toBe('zh');
    expect(stored()?.uiLang).toBe('zh');
  });
});

describe('withLangParam', () => {
  it.each([
    ['', 'en', '?lang=en'],
    ['?', 'en', '?lang=en'],
    ['?x=1', 'zh', '?x=1&lang=zh'],
    ['?lang=en&x=a+b', 'zh', '?lang=zh&x=a+b'],
    ['?lang=en&lang=fr', 'zh', '?lang=zh&lang=fr'],
    ['?language=en', 'zh', '?language=en&lang=zh'],
  ] as const)('%j with %s → %j', (search, lang, out) => {
    expect(withLangParam(search, lang)).toBe(out);
  });
});
