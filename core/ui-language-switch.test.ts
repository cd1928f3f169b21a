import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectUiSettings } from './ui-display.ts';
import { switchUiLanguage } from './ui-language-switch.ts';

const settings: { uiLang: string } = { uiLang: 'zh' };
connectUiSettings(() => settings);

function deps() {
  const calls: string[] = [];
  return {
    calls,
    selector: { set: vi.fn((v: unknown) => (calls.push(`set ${String(v)}`), v as 'zh' | 'en')) },
    updateSettings: vi.fn((patch: { uiLang: string }) => {
      calls.push(`update ${patch.uiLang}`);
      settings.uiLang = patch.uiLang;
    }),
    render: vi.fn(() => calls.push(`render ${settings.uiLang}`)),
    toast: vi.fn((text: string, ms?: number) => calls.push(`toast ${text} ${ms}`)),
  };
}

beforeEach(() => {
  settings.uiLang = 'zh';
});

describe('switchUiLanguage', () => {
  it('sets, stores, renders, then toasts in the new language', () => {
    const d = deps();
    expect(switchUiLanguage(d)).toBe('en');
    expect(d.calls).toEqual(['set en', 'update en', 'render en', 'toast Language switched to English 1500']);
    d.calls.length = 0;
    expect(switchUiLanguage(d)).toBe('zh');
    expect(d.calls).toEqual(['set zh', 'update zh', 'render zh', 'toast 已切换到中文 1500']);
  });

  it('still switches through the store without the selector', () => {
    const d = { ...deps(), selector: null };
    expect(switchUiLanguage(d)).toBe('en');
    expect(d.calls).toEqual(['update en', 'render en', 'toast Language switched to English 1500']);
  });
});
