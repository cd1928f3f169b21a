import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createZelStore } from './store-create.ts';
import { SETTINGS_KEY, SYNCED_KEYS, defaultSettings } from './store-settings.ts';
import type { UiLanguageSelector } from './store-types.ts';
import { fakeStoreApi, memoryStorage } from '../test/fakes/store-api.ts';

const KNOWN = new Set(['en', 'zh', 'ja', 'de', 'fr']);

function selector(lang: 'zh' | 'en', address: 'zh' | 'en' | null = null): UiLanguageSelector {
  return { get: vi.fn(() => lang), queryValue: () => address };
}

function setup(opts: { stored?: unknown; ui?: UiLanguageSelector } = {}) {
  const storage = memoryStorage(
    opts.stored === undefined
      ? {}
      : { [SETTINGS_KEY]: typeof opts.stored === 'string' ? opts.stored : JSON.stringify(opts.stored) },
  );
  const api = fakeStoreApi({ 'PATCH /v1/users/me': { user: {} } });
  const store = createZelStore({
    api,
    storage: () => storage,
    uiLanguage: opts.ui ?? selector('zh'),
    isKnownLanguage: (c) => KNOWN.has(c),
  });
  const stored = () => JSON.parse(storage.data.get(SETTINGS_KEY) ?? 'null') as Record<string, unknown> | null;
  return { store, api, storage, stored };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('loading the settings', () => {
  it('starts from the defaults with the interface language of the selector, writing nothing itself', () => {
    const { store, storage } = setup({ ui: selector('en') });
    expect(store.state.settings).toEqual({ ...defaultSettings(), uiLang: 'en' });
    expect(Object.keys(store.state.settings)).toHaveLength(28);
    expect(storage.data.size).toBe(0);
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('ignores a stored record that is %s', (_name, stored) => {
    const { store } = setup({ stored });
    expect(store.state.settings).toEqual(defaultSettings());
  });

  it('overlays stored keys, carries unknown ones and rewrites at once when old switches are present', () => {
    const { store, stored } = setup({
      stored: {
        theme: 'dark',
        offlineRealtimeEnabled: true,
        realtimeInterpretationEnabled: true,
        laterKey: 'x',
      },
    });
    expect(store.state.settings).toMatchObject({
      theme: 'dark',
      offlineRealtimeEnabled: false,
      offlineAutoFallback: false,
      laterKey: 'x',
    });
    expect(store.state.settings).not.toHaveProperty('realtimeInterpretationEnabled');
    expect(stored()).toMatchObject({ offlineRealtimeEnabled: false, laterKey: 'x', theme: 'dark' });
    expect(stored()).not.toHaveProperty('realtimeInterpretationEnabled');
  });
});

describe('preference push', () => {
  it('sends one PATCH with all 17 keys, one second after the last of ten synced edits', async () => {
    const { store, api } = setup();
    for (let i = 0; i < 10; i++) {
      store.updateSettings({ pipOpacity: 60 + i });
      await vi.advanceTimersByTimeAsync(900);
    }
    expect(api.callsTo('PATCH', '/v1/users/me')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    const pushes = api.callsTo('PATCH', '/v1/users/me');
    expect(pushes).toHaveLength(1);
    const prefs = (pushes[0]!.body as { preferences: Record<string, unknown> }).preferences;
    expect(Object.keys(prefs)).toEqual([...SYNCED_KEYS]);
    expect(prefs).toMatchObject({ pipOpacity: 69, sourceLang: 'en', theme: 'light', uiLang: 'zh' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.callsTo('PATCH', '/v1/users/me')).toHaveLength(1);
  });

  it.each([
    ['a device-only key never pushes', { offlineQuotaSnapshotAt: 5, sideFontScale: 1.3 }, 0],
    ['a patch mixing it with a synced key pushes', { offlineQuotaSnapshotAt: 5, theme: 'dark' as const }, 1],
  ])('%s', async (_name, patch, pushes) => {
    const { store, api, stored } = setup();
    store.updateSettings(patch);
    expect(stored()).toMatchObject(patch);
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.callsTo('PATCH', '/v1/users/me')).toHaveLength(pushes);
  });

  it('keeps a change made while signed out on the device only; a failed push is not retried', async () => {
    const { store, api, stored } = setup();
    api.token = null;
    store.updateSettings({ theme: 'dark' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.calls).toHaveLength(0);
    expect(stored()).toMatchObject({ theme: 'dark' });

    api.token = 't';
    api.routes['PATCH /v1/users/me'] = () => {
      throw new Error('down');
    };
    store.updateSettings({ theme: 'light' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.callsTo('PATCH', '/v1/users/me')).toHaveLength(1);
  });
});

describe('merging the account preferences', () => {
  it('an address lang wins over the account; without it the account value applies', () => {
    const withParam = setup({ ui: selector('en', 'en') });
    withParam.store.applyServerPreferences({ uiLang: 'zh', theme: 'dark' });
    expect(withParam.store.state.settings).toMatchObject({ uiLang: 'en', theme: 'dark' });

    const without = setup({ ui: selector('en', null) });
    without.store.applyServerPreferences({ uiLang: 'zh' });
    expect(without.store.state.settings.uiLang).toBe('zh');
    expect(without.stored()).toMatchObject({ uiLang: 'zh' });
  });

  it.each([
    ['a language outside the catalogue', { sourceLang: 'xx' }],
    ['markup where a language belongs', { targetLang: '<img src=x>' }],
    ['an interface language other than zh or en', { uiLang: 'fr' }],
    ['a value outside its enumeration', { srcFontSize: 'huge' }],
    ['a theme outside its enumeration', { theme: 'red; background:url(x)' }],
    ['text where a number belongs', { pipOpacity: '90' }],
    ['a non-finite number', { pipWidth: Infinity }],
    ['a number where a boolean belongs', { notifyOnSummary: 1 }],
  ])('drops %s and keeps the device value', (_name, prefs) => {
    const { store } = setup();
    const before = { ...store.state.settings };
    store.applyServerPreferences(prefs);
    expect(store.state.settings).toEqual(before);
  });

  it('takes valid values of the synced keys only and never pushes them back', async () => {
    const { store, api } = setup();
    store.applyServerPreferences({
      sourceLang: 'ja',
      contentLang: 'de',
      pipOpacity: 70,
      pipAutoOpen: true,
      tgtFontSize: 'xl',
      recordingFolderId: 'f-9', // device-only: not the account's to set
      pipAspect: null, // null leaves the device value
    });
    expect(store.state.settings).toMatchObject({
      sourceLang: 'ja',
      contentLang: 'de',
      pipOpacity: 70,
      pipAutoOpen: true,
      tgtFontSize: 'xl',
      recordingFolderId: 'inbox',
      pipAspect: '21:9',
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.calls).toHaveLength(0);
  });

  it.each([
    ['text', 'yes', true],
    ['a number', 0, true],
    ['false', false, false],
    ['null', null, 'unchanged'],
  ])('billingAutoRenew given as %s', (_name, value, want) => {
    const { store } = setup();
    store.state.settings.billingAutoRenew = true;
    store.applyServerPreferences({ billingAutoRenew: value });
    expect(store.state.settings.billingAutoRenew).toBe(want === 'unchanged' ? true : want);
  });

  it('ignores a missing or non-record preferences value', () => {
    const { store, storage } = setup();
    store.applyServerPreferences(undefined);
    store.applyServerPreferences('theme=dark');
    expect(storage.data.size).toBe(0);
  });
});
