// The app's language buttons (elements carrying `data-ui-lang-toggle`): switch in place, no reload.
// The shell's `bind` attaches this to every such button; the store and the render loop are handed in,
// as core knows neither.
import { currentUiLang, type UiLang } from './ui-display.ts';
import { ZelUiLanguage } from './ui-language-selector.ts';

export interface UiLanguageSwitchDeps {
  /** The store's `updateSettings`; `uiLang` is a synced key, pushed to the account a second later. */
  updateSettings(patch: { uiLang: UiLang }): unknown;
  render(): unknown;
  toast(text: string, durationMs?: number): unknown;
  /** The selector; without it the switch still goes through the store and the re-render. */
  selector?: Pick<typeof ZelUiLanguage, 'set'> | null;
}

export function switchUiLanguage(deps: UiLanguageSwitchDeps): UiLang {
  const next: UiLang = currentUiLang() === 'en' ? 'zh' : 'en';
  const selector = deps.selector === undefined ? ZelUiLanguage : deps.selector;
  selector?.set(next);
  deps.updateSettings({ uiLang: next });
  deps.render();
  // Each notice is written in the language switched to, so neither passes through the tables.
  deps.toast(next === 'en' ? 'Language switched to English' : '已切换到中文', 1500);
  return next;
}
