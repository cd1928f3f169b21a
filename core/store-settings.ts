import type { SafeStorage } from './store-storage.ts';
import { INBOX_ID } from './store-convert.ts';
import type { PreferenceValue } from './contract/index.ts';
import type { Settings, StoreApi, UiLanguageSelector } from './store-types.ts';
import { isRecord } from './values.ts';

export const SETTINGS_KEY = 'qvx.settings.v1';

/** Quiet time after the last synced change before the account gets the preferences. */
export const PREFERENCE_PUSH_DELAY_MS = 1000;

export function defaultSettings(): Settings {
  return {
    sourceLang: 'en',
    targetLang: 'zh',
    contentLang: 'zh',
    uiLang: 'zh',
    billingAutoRenew: false,
    autoPlayTranslationAudio: false,
    translationVoiceStyle: 'default',
    srcFontSize: 'm',
    tgtFontSize: 'l',
    sideFontScale: 1,
    notifyOnSummary: false,
    pipShowTranslation: true,
    pipAutoOpen: false,
    pipAspect: '21:9',
    pipOpacity: 90,
    pipWidth: 400,
    pipHeight: 200,
    offlineRealtimeEnabled: false,
    offlineSourceLang: 'en',
    offlineTargetLang: 'zh',
    offlineWifiOnly: true,
    offlineAutoFallback: false,
    offlineQuotaSnapshotAt: 0,
    audioSource: 'mic',
    recordingFolderId: INBOX_ID,
    sonioxModel: 'stt-rt-v4',
    autoSubtitle: false,
    theme: 'light',
  };
}

/** The settings that follow the account, in the order the preferences record is built. */
export const SYNCED_KEYS = [
  'sourceLang',
  'targetLang',
  'contentLang',
  'uiLang',
  'autoPlayTranslationAudio',
  'translationVoiceStyle',
  'srcFontSize',
  'tgtFontSize',
  'notifyOnSummary',
  'pipShowTranslation',
  'pipAutoOpen',
  'pipAspect',
  'pipOpacity',
  'pipWidth',
  'pipHeight',
  'autoSubtitle',
  'theme',
] as const satisfies readonly (keyof Settings)[];

export type SyncedKey = (typeof SYNCED_KEYS)[number];

const SYNCED = new Set<string>(SYNCED_KEYS);

// Any device of the account writes these values, and they reach markup, styles, plug-ins and speech
// requests; a value this build does not know is dropped so the device's own value stays.
const LANGUAGE_KEYS = new Set<SyncedKey>(['sourceLang', 'targetLang', 'contentLang']);
const BOOLEAN_KEYS = new Set<SyncedKey>([
  'autoPlayTranslationAudio',
  'notifyOnSummary',
  'pipShowTranslation',
  'pipAutoOpen',
  'autoSubtitle',
]);
const NUMBER_KEYS = new Set<SyncedKey>(['pipOpacity', 'pipWidth', 'pipHeight']);
const ENUMS: Partial<Record<SyncedKey, readonly string[]>> = {
  uiLang: ['zh', 'en'],
  translationVoiceStyle: ['default', 'calm', 'gentle', 'clear', 'lively'],
  srcFontSize: ['s', 'm', 'l', 'xl'],
  tgtFontSize: ['s', 'm', 'l', 'xl'],
  pipAspect: ['21:9', '16:9', '4:3', 'custom'],
  theme: ['light', 'dark'],
};

/** Whether an account value may replace the device's value of a synced key. */
export function acceptsPreference(
  key: SyncedKey,
  value: unknown,
  isKnownLanguage: (code: string) => boolean,
): boolean {
  if (LANGUAGE_KEYS.has(key)) return typeof value === 'string' && isKnownLanguage(value);
  if (BOOLEAN_KEYS.has(key)) return typeof value === 'boolean';
  if (NUMBER_KEYS.has(key)) return typeof value === 'number' && Number.isFinite(value);
  const allowed = ENUMS[key];
  return allowed !== undefined && typeof value === 'string' && allowed.includes(value);
}

/** Defaults, overlaid with the stored record, the interface language decided, old switches cleared. */
export function loadSettings(storage: SafeStorage, uiLanguage: UiLanguageSelector | null): Settings {
  const settings = defaultSettings();
  const stored = storage.read(SETTINGS_KEY);
  if (isRecord(stored)) Object.assign(settings, stored);
  if (uiLanguage) {
    try {
      settings.uiLang = uiLanguage.get();
    } catch (err) {
      console.warn('[store] interface language unavailable', err);
    }
  }
  let rewrite = false;
  // This build ships without the on-device engine; a record from another build cannot switch it on.
  if (settings.offlineRealtimeEnabled || settings.offlineAutoFallback) {
    settings.offlineRealtimeEnabled = false;
    settings.offlineAutoFallback = false;
    rewrite = true;
  }
  if ('realtimeInterpretationEnabled' in settings) {
    delete settings['realtimeInterpretationEnabled'];
    rewrite = true;
  }
  if (rewrite) storage.write(SETTINGS_KEY, settings);
  return settings;
}

export interface SettingsSyncDeps {
  settings: Settings;
  storage: SafeStorage;
  api: StoreApi;
  uiLanguage: UiLanguageSelector | null;
  isKnownLanguage: (code: string) => boolean;
}

export interface SettingsSync {
  updateSettings(patch: Partial<Settings>): void;
  applyServerPreferences(prefs: unknown): void;
  /** Writes the whole record to the device. */
  persist(): void;
  /** The preferences record of the account: all synced keys, in order. */
  preferences(): Record<SyncedKey, PreferenceValue>;
}

export function createSettingsSync(deps: SettingsSyncDeps): SettingsSync {
  const { settings, storage, api } = deps;
  let pushTimer: ReturnType<typeof setTimeout> | null = null;

  const persist = () => storage.write(SETTINGS_KEY, settings);

  const preferences = () => {
    const prefs = {} as Record<SyncedKey, PreferenceValue>;
    for (const key of SYNCED_KEYS) prefs[key] = settings[key];
    return prefs;
  };

  const push = async () => {
    pushTimer = null;
    if (!api.getAccessToken()) return;
    try {
      await api.updateMe({ preferences: preferences() });
    } catch (err) {
      // Not retried: the next synced change sends everything again.
      console.warn('[store] preference push failed', err);
    }
  };

  return {
    persist,
    preferences,
    updateSettings(patch) {
      Object.assign(settings, patch);
      persist();
      if (!Object.keys(patch).some((k) => SYNCED.has(k))) return;
      if (pushTimer !== null) clearTimeout(pushTimer);
      pushTimer = setTimeout(() => void push(), PREFERENCE_PUSH_DELAY_MS);
    },
    applyServerPreferences(prefs) {
      if (!isRecord(prefs)) return;
      let changed = false;
      let addressLang: unknown;
      try {
        addressLang = deps.uiLanguage?.queryValue();
      } catch {
        addressLang = null;
      }
      const addressNamesLang = addressLang === 'zh' || addressLang === 'en';
      for (const key of SYNCED_KEYS) {
        if (key === 'uiLang' && addressNamesLang) continue;
        const value = prefs[key];
        if (value == null) continue;
        if (!acceptsPreference(key, value, deps.isKnownLanguage)) {
          console.warn(`[store] account preference ${key} ignored`);
          continue;
        }
        (settings as Record<string, unknown>)[key] = value;
        changed = true;
      }
      const renew = prefs['billingAutoRenew'];
      if (renew != null) {
        settings.billingAutoRenew = renew !== false;
        changed = true;
      }
      if (changed) persist();
    },
  };
}
