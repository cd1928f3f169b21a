/*
 * Checks the markup strings of the desktop and mobile navigation, and the behaviour of the mobile
 * language sheet. The render functions read two shared mutable objects, `ui` and `ZelStore.state`,
 * so a case sets fields there, renders, and parses the returned string into a detached element to
 * query it. The sheet cases look in the live document instead and click the elements found there.
 * Both shared objects outlive a single case, so the reset before each one is what keeps the cases
 * independent of their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelStore } from '../core/store.ts';
import { ui } from '../core/ui-state.ts';
import { renderSidebar, renderTopBar } from './desktop-chrome.ts';
import {
  filterLanguages,
  renderMobileBottomTabs,
  renderMobileDrawer,
  showMobileLanguagePicker,
  swapLanguages,
} from './mobile-chrome.ts';

/**
 * A fixed list keeps the filter results independent of the application's own language table.
 * Label, English name and code differ within each entry, so a query can hit one field alone.
 */
const CATALOGUE = [
  { code: 'en', label: '英语', english: 'English', native: 'English', flag: 'US' },
  { code: 'zh', label: '中文', english: 'Chinese', native: '中文', flag: 'CN' },
  { code: 'es', label: '西班牙语', english: 'Spanish', native: 'Español', flag: 'ES' },
];

/**
 * The wrapper is never attached to the document, so queries on it see this markup only, even where
 * the sidebar and the drawer repeat an id.
 */
const html = (markup: string) => {
  const div = document.createElement('div');
  div.innerHTML = markup;
  return div;
};

beforeEach(() => {
  // Sheets are looked up document-wide, so an overlay left by an earlier case would be found
  // first.
  document.body.innerHTML = '';
  // Assigning into the existing object matters: the renderers hold the same reference. Setting
  // `speech` to null also drops the stub of an earlier case.
  Object.assign(ui, { route: 'home', sidebarCollapsed: false, mobileDrawerOpen: false, speech: null });
  // Each value would leave a visible trace if inserted raw: an `img` with a handler, a `b`
  // element, or a script address in `src`.
  Object.assign(ZelStore.state.user, {
    name: '<img src=x onerror=alert(1)>',
    plan: '<b>team</b>',
    avatar: 'javascript:alert(1)',
  });
  Object.assign(ZelStore.state.invite, { code: '<i>C0DE</i>', invited: 0, earnedMin: 0, capMin: 1500 });
  // The sheet and swap cases below start from this pair, English to Chinese.
  ZelStore.updateSettings({ sourceLang: 'en', targetLang: 'zh' });
});

describe('navigation chrome', () => {
  it('escapes the name, the plan label and the invite code, and refuses a script picture address', () => {
    ui.mobileDrawerOpen = true;
    for (const markup of [renderSidebar(), renderMobileDrawer()]) {
      const root = html(markup);
      expect(root.querySelector('img[onerror]')).toBeNull();
      expect(root.querySelector('b')).toBeNull();
      // `textContent` gives decoded text, so finding the literal tag here shows that the name was
      // escaped and not stripped.
      expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
      expect(root.querySelector('.qv-avatar')!.getAttribute('src')).toBe('/default-avatar.svg');
    }
    expect(html(renderSidebar()).querySelector('.qv-invite-code')!.textContent).toBe('<i>C0DE</i>');
  });

  it('writes the invite counters in their counted forms', () => {
    expect(html(renderSidebar()).textContent).toContain('还没有人使用此邀请码');
    // Only two counters change; the cap is still 1500 from the reset, which gives 120/1500.
    Object.assign(ZelStore.state.invite, { invited: 3, earnedMin: 120 });
    const text = html(renderSidebar()).textContent ?? '';
    expect(text).toContain('已邀请 3 人');
    expect(text).toContain('当前有 3 人已用此邀请码');
    expect(text).toContain('已获得 120/1500 分钟');
  });

  it('highlights exactly the current route, and nothing on routes without an item', () => {
    ui.route = 'folders';
    // The active class is matched together with `.nav-item`, while the next two checks accept it
    // on any element.
    expect(html(renderSidebar()).querySelectorAll('.nav-item.active').length).toBe(1);
    ui.route = 'subscription';
    expect(html(renderSidebar()).querySelectorAll('.active').length).toBe(0);
    ui.route = 'recording';
    expect(html(renderMobileBottomTabs()).querySelectorAll('.active').length).toBe(0);
  });

  it('the rail keeps every destination but has no quota button or invite card', () => {
    ui.sidebarCollapsed = true;
    const rail = html(renderSidebar());
    // Nine is the length of `NAV_ITEMS`; nothing else in the rail carries `data-route`, so a new
    // destination changes this number.
    expect(rail.querySelectorAll('[data-route]').length).toBe(9);
    expect(rail.querySelector('#btn-upgrade')).toBeNull();
    expect(rail.querySelector('.qv-invite')).toBeNull();
    for (const sel of [
      '#profile-btn',
      '#btn-logout',
      '[data-ui-lang-toggle]',
      '[data-theme-toggle]',
      '#btn-expand',
    ]) {
      expect(rail.querySelector(sel)).not.toBeNull();
    }
  });

  it('the minimal top bar is the brand alone; the full one adds the audio source and the language pair', () => {
    // The one match is the brand button. An audio segment or a language select in the minimal bar
    // would raise the count.
    expect(html(renderTopBar({ minimal: true })).querySelectorAll('button, select').length).toBe(1);
    const full = html(renderTopBar());
    // The reset does not set an audio source; every value other than 'system' is drawn as the
    // microphone.
    expect(full.querySelector('#topbar-audio-src .seg-btn.active')!.getAttribute('data-audio')).toBe('mic');
    expect((full.querySelector('#tgt-lang') as HTMLSelectElement).value).toBe('zh');
  });
});

describe('language sheet', () => {
  // Covers a code, an English name in another letter case, a Chinese name, a blank query that
  // keeps the whole list in its order, and a query without a match.
  it.each([
    ['zh', ['zh']],
    ['CHINESE', ['zh']],
    ['中文', ['zh']],
    ['   ', ['en', 'zh', 'es']],
    ['xyz', []],
  ])('query %j keeps %j', (q, codes) => {
    expect(filterLanguages(q, CATALOGUE).map((e) => e.code)).toEqual(codes);
  });

  it('checks the current target, stores a choice, tells the speech client and closes', () => {
    const render = vi.fn();
    const speech = { setLang: vi.fn(), setTargetLang: vi.fn() };
    ui.speech = speech;
    showMobileLanguagePicker('target', render);
    // The chosen row is 'zh' because the reset stored it as the target, and the sheet was opened
    // for 'target'.
    expect(document.querySelector('.qv-lang-row.chosen')!.getAttribute('data-lang-code')).toBe('zh');
    (document.querySelector('[data-lang-code="en"]') as HTMLElement).click();
    expect(ZelStore.state.settings.targetLang).toBe('en');
    expect(speech.setTargetLang).toHaveBeenCalledWith('en');
    // Picking a target must leave the recognition language of the speech client alone.
    expect(speech.setLang).not.toHaveBeenCalled();
    expect(document.querySelector('.mobile-sheet-overlay')).toBeNull();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('a click on the overlay outside the sheet closes it without a change', () => {
    const render = vi.fn();
    showMobileLanguagePicker('source', render);
    // Clicking the overlay element itself makes it the event target, as a click beside the sheet
    // would.
    (document.querySelector('.mobile-sheet-overlay') as HTMLElement).click();
    expect(document.querySelector('.mobile-sheet-overlay')).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });

  it('swapping twice restores the pair and hands the speech client the swapped codes', () => {
    const speech = { setLang: vi.fn(), setTargetLang: vi.fn() };
    ui.speech = speech;
    swapLanguages(() => undefined);
    expect(ZelStore.state.settings).toMatchObject({ sourceLang: 'zh', targetLang: 'en' });
    expect(speech.setLang).toHaveBeenCalledWith('zh');
    expect(speech.setTargetLang).toHaveBeenCalledWith('en');
    // From zh/en the second swap leads back to en/zh, so no code is lost on the way.
    swapLanguages(() => undefined);
    expect(ZelStore.state.settings).toMatchObject({ sourceLang: 'en', targetLang: 'zh' });
  });
});
