import { describe, expect, it } from 'vitest';
import { settingsMain, type SettingsRecord } from './page.ts';
import { renewalToast, resolveSettingsTab, sliderOpacity } from './model.ts';
import type { SettingsTab } from '../../core/ui-state.ts';

function draw(s: SettingsRecord, tab: SettingsTab, extra: { renewalPending?: boolean } = {}): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = settingsMain(s, {
    tab,
    offlineTab: false,
    renewalPending: extra.renewalPending ?? false,
    productSiteBase: 'https://site.example/',
  });
  return host;
}

const marked = (host: HTMLElement, sel: string) =>
  [...host.querySelectorAll<HTMLElement>(`${sel}.is-on`)].map(
    (b) => b.dataset.val ?? b.dataset.pipAspect ?? b.dataset.settingsTab,
  );

describe('drawing stored values that are out of range', () => {
  it.each([
    [30, 55],
    [55, 55],
    [72, 72],
    [130, 100],
    [0, 90],
    [undefined, 90],
    [null, 90],
    ['abc', 90],
    ['80', 80],
  ])('opacity %j draws %i %% with the slider there', (stored, shown) => {
    const host = draw({ pipOpacity: stored as number }, 'pip');
    expect(host.querySelector('#set-pip-opacity-value')!.textContent).toBe(`${shown}%`);
    expect(host.querySelector<HTMLInputElement>('#set-pip-opacity')!.value).toBe(String(shown));
  });

  it.each([
    ['16:9', '16:9', false],
    ['custom', 'custom', true],
    ['5:4', '21:9', false],
    [undefined, '21:9', false],
  ])('aspect %j marks %s (sizing note: %s)', (stored, shown, note) => {
    const host = draw({ pipAspect: stored as never }, 'pip');
    expect(marked(host, '[data-pip-aspect]')).toEqual([shown]);
    expect(host.querySelector('#set-pip-custom-note') !== null).toBe(note);
  });

  it.each([
    [{ srcFontSize: 's', tgtFontSize: 'xl' }, ['s'], ['xl'], 13, 26],
    [{ srcFontSize: '', tgtFontSize: undefined }, ['m'], ['l'], 16, 20],
    [{ srcFontSize: 'huge', tgtFontSize: 7 }, [], [], 16, 16],
  ])('font steps %j mark %j / %j and preview at %i / %i px', (stored, src, tgt, srcPx, tgtPx) => {
    const host = draw(stored as SettingsRecord, 'style');
    expect(marked(host, '[data-set-font="srcFontSize"]')).toEqual(src);
    expect(marked(host, '[data-set-font="tgtFontSize"]')).toEqual(tgt);
    expect(host.querySelector<HTMLElement>('#set-preview-src')!.style.fontSize).toBe(`${srcPx}px`);
    expect(host.querySelector<HTMLElement>('#set-preview-tgt')!.style.fontSize).toBe(`${tgtPx}px`);
  });

  it.each([
    ['set-billing-auto-renew', 'general', { billingAutoRenew: true }, '1'],
    ['set-billing-auto-renew', 'general', { billingAutoRenew: 'true' }, '0'],
    ['set-billing-auto-renew', 'general', { billingAutoRenew: 1 }, '0'],
    ['set-notify-summary', 'notify', { notifyOnSummary: true }, '1'],
    ['set-notify-summary', 'notify', {}, '0'],
    ['set-pip-auto', 'pip', { pipAutoOpen: 'yes' }, '0'],
    ['set-pip-translation', 'pip', {}, '1'],
    ['set-pip-translation', 'pip', { pipShowTranslation: 0 }, '1'],
    ['set-pip-translation', 'pip', { pipShowTranslation: false }, '0'],
  ])('switch %s on tab %s with %j is drawn data-on=%s', (id, tab, stored, on) => {
    const el = draw(stored as SettingsRecord, tab as SettingsTab).querySelector<HTMLElement>(`#${id}`)!;
    expect(el.dataset.on).toBe(on);
    expect(el.getAttribute('aria-checked')).toBe(String(on === '1'));
  });

  it('selects the stored languages; an empty content language shows Chinese', () => {
    const host = draw({ sourceLang: 'ja', targetLang: 'fr', contentLang: '' }, 'general');
    // the markup's own choice, as the browser reads it when parsing (happy-dom's selectedness differs)
    const value = (id: string) =>
      [...host.querySelectorAll(`#${id} option[selected]`)].map((o) => o.getAttribute('value')).join();
    expect([value('set-src'), value('set-tgt'), value('set-content-lang')]).toEqual(['ja', 'fr', 'zh']);
    expect(host.querySelectorAll('#set-src option')).toHaveLength(60);
  });

  it('draws the renewal switch disabled while its request runs', () => {
    expect(
      draw({}, 'general', { renewalPending: true }).querySelector('#set-billing-auto-renew'),
    ).toHaveProperty('disabled', true);
    expect(draw({}, 'general').querySelector('#set-billing-auto-renew')).toHaveProperty('disabled', false);
  });
});

describe('tabs and the about tab', () => {
  it.each([
    ['style', 'style'],
    ['offline', 'general'],
    ['nonsense', 'general'],
    [undefined, 'general'],
  ])('a stored tab %j draws %s, highlighted among five', (stored, shown) => {
    const tab = resolveSettingsTab(stored, false);
    expect(tab).toBe(shown);
    const host = draw({}, tab);
    expect(host.querySelectorAll('[data-settings-tab]')).toHaveLength(5);
    expect(marked(host, '.set-tab')).toEqual([shown]);
  });

  it('links the legal pages under the site base, without opener or referrer', () => {
    const links = [...draw({}, 'about').querySelectorAll<HTMLAnchorElement>('a.set-legal-link')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://site.example/privacy.html',
      'https://site.example/terms.html',
      'https://site.example/after-sales.html',
    ]);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
  });
});

describe('small rules', () => {
  it.each([
    [{ hasActiveSubscription: true, autoRenew: true }, '已开启订阅自动续费'],
    [{ hasActiveSubscription: true, autoRenew: false }, '已关闭自动续费，当前周期仍可使用'],
    [{ hasActiveSubscription: false, autoRenew: true }, '已设为默认开启自动续费'],
    [{ hasActiveSubscription: false, autoRenew: false }, '已设为默认关闭自动续费'],
    [{ autoRenew: 'yes' }, '已设为默认开启自动续费'],
  ])('renewal answer %j toasts %s', (answer, text) => {
    expect(renewalToast(answer)).toBe(text);
  });

  it.each([
    ['75', 75],
    ['', 90],
    ['x', 90],
  ])('slider value %j writes %i', (raw, n) => {
    expect(sliderOpacity(raw)).toBe(n);
  });
});
