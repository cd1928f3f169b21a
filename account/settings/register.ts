// The settings page's screen: drawn from the store's settings record each time, every control writing one
// key through `updateSettings`. Loaded on the first visit of the route.
import { ZelAPI } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import type { Settings } from '../../core/store-types.ts';
import { ANDROID_OFFLINE_REALTIME_ENABLED, ui, type SettingsTab } from '../../core/ui-state.ts';
import { floating } from '../../recording/index.ts';
import { byId, onAttr, onId } from '../../shell/controls.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { toast } from '../../shell/dialogs.ts';
import { navigate, render } from '../../shell/render.ts';
import { registerScreen, service } from '../../shell/registry.ts';
import { nativePlugin } from '../../speech/plugins.ts';
import { PRODUCT_SITE_BASE, drawnPipAspect, resolveSettingsTab, sliderOpacity } from './model.ts';
import { settingsMain, type SettingsRecord } from './page.ts';
import type { OfflineSettingsTab } from '../offline-tab/index.ts';
import { createRenewalSwitch } from './renewal.ts';
import { ZelTutorial } from '../tutorial/index.ts';
import './settings.css';

/** The tour replay waits for the home screen to settle. */
export const TOUR_REPLAY_DELAY_MS = 350;

/**
 * The offline resources tab, when this page offers it: only builds with the on-device switch on carry its
 * module (the bundler drops this branch from the others), and the module says where it is offered.
 */
function offlineSlot(): OfflineSettingsTab | null {
  if (!ANDROID_OFFLINE_REALTIME_ENABLED) return null;
  const slot = service('offlineSettingsTab');
  return slot?.offered() ? slot : null;
}
const settings = () => ZelStore.state.settings as Settings & SettingsRecord;

export const renewal = createRenewalSwitch({
  updateSettings: (patch) => ZelStore.updateSettings(patch),
  render: () => render(),
  updateAutoRenew: (enabled) => ZelAPI.billing.updateAutoRenew(enabled),
  toast: (text, ms) => toast(text, ms),
});

/** The tab the last render drew, for `bind` (the slot is bound only after a render that drew it). */
let drawnTab: SettingsTab = 'general';
/** The page was entered and not yet bound: the first bind of a visit that shows the offline tab opens it. */
let freshVisit = true;

export function renderSettings(): string {
  const slot = offlineSlot();
  drawnTab = resolveSettingsTab(ui.settingsTab, slot !== null);
  return (
    renderTopBar({ minimal: true }) +
    settingsMain(settings(), {
      tab: drawnTab,
      offlineTab: slot !== null,
      renewalPending: renewal.isPending(),
      productSiteBase: PRODUCT_SITE_BASE,
      ...(slot && { renderOffline: (s: SettingsRecord) => slot.render(s) }),
    })
  );
}

const drawnOn = (el: HTMLElement) => el.dataset.on === '1';

function flip(root: HTMLElement, id: string, key: 'notifyOnSummary' | 'pipAutoOpen' | 'pipShowTranslation') {
  onId(root, id, 'click', (_ev, el) => {
    ZelStore.updateSettings({ [key]: !drawnOn(el) });
    render();
  });
}

/** The overlay takes a changed look at once while it is on screen (Android shell only). */
function refreshShownOverlay(): void {
  if (ui.nativeFloatingVisible) void floating.showNativeFloatingSubtitle({ manual: true, preview: true });
}

async function previewOverlay(): Promise<void> {
  const plugin = nativePlugin('FloatingSubtitle');
  if (!plugin) {
    toast('开始录音后可预览实际效果', 2500);
    return;
  }
  let visible = false;
  try {
    const state = await plugin.hasPermission?.();
    visible = state?.visible === true;
  } catch {
    // a failed query counts as not visible
  }
  if (visible) await floating.hideNativeFloatingSubtitle();
  else await floating.showNativeFloatingSubtitle({ manual: true, preview: true });
}

function replayTour(): void {
  ZelTutorial.reset();
  navigate('home');
  setTimeout(() => void ZelTutorial.start(), TOUR_REPLAY_DELAY_MS);
}

/** Wires the offline tab after a render that drew it; returning to the page on that tab opens it again. */
function bindOfflineTab(root: HTMLElement, enteredNow: boolean): void {
  if (drawnTab !== 'offline') return;
  const slot = offlineSlot();
  if (!slot) return;
  slot.bind(root);
  if (enteredNow) slot.opened();
}

export function bindSettings(root: HTMLElement): void {
  const enteredNow = freshVisit;
  freshVisit = false;
  onAttr(root, 'data-settings-tab', 'click', (_ev, el) => {
    ui.settingsTab = (el.dataset.settingsTab ?? 'general') as SettingsTab;
    render();
    if (ui.settingsTab === 'offline' && drawnTab === 'offline') offlineSlot()?.opened();
  });
  const selects = [
    ['set-src', 'sourceLang'],
    ['set-tgt', 'targetLang'],
    ['set-content-lang', 'contentLang'],
  ] as const;
  for (const [id, key] of selects) {
    for (const select of byId<HTMLSelectElement>(root, id)) {
      select.addEventListener('change', () => ZelStore.updateSettings({ [key]: select.value }));
    }
  }
  onId(root, 'set-billing-auto-renew', 'click', (_ev, el) => void renewal.toggle(drawnOn(el)));
  onId(root, 'reset-tutorial', 'click', replayTour);
  onAttr(root, 'data-set-font', 'click', (_ev, el) => {
    const key = el.dataset.setFont;
    if (key !== 'srcFontSize' && key !== 'tgtFontSize') return;
    ZelStore.updateSettings({ [key]: el.dataset.val ?? '' });
    render();
  });
  flip(root, 'set-notify-summary', 'notifyOnSummary');
  flip(root, 'set-pip-auto', 'pipAutoOpen');
  flip(root, 'set-pip-translation', 'pipShowTranslation');
  onAttr(root, 'data-pip-aspect', 'click', (_ev, el) => {
    const value = drawnPipAspect(el.dataset.pipAspect);
    ZelStore.updateSettings({ pipAspect: value });
    render();
    if (value === 'custom') void floating.showNativeFloatingSubtitle({ manual: true, preview: true });
    else refreshShownOverlay();
  });
  for (const slider of byId<HTMLInputElement>(root, 'set-pip-opacity')) {
    slider.addEventListener('input', () => {
      ZelStore.updateSettings({ pipOpacity: sliderOpacity(slider.value) });
      refreshShownOverlay();
    });
  }
  onId(root, 'preview-pip', 'click', () => void previewOverlay());
  bindOfflineTab(root, enteredNow);
}

registerScreen('settings', {
  render: renderSettings,
  bind: bindSettings,
  dispose: () => {
    freshVisit = true;
  },
});
