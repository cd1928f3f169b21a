// The settings page's slot for the offline resources tab. The tab exists only in builds with the on-device
// switch on, and is offered only inside the Android shell; its module provides this operation when it
// loads, so the settings page offers the tab exactly when `service('offlineSettingsTab')?.offered()` is
// true and reaches it without importing it:
//
//     render: the tab's markup for the settings record, drawn inside the page's tab content;
//     bind:   after each whole-page render that drew the tab;
//     opened: when the user opens the tab (the status query runs then).

import type { SettingsRecordLike } from './model.ts';

export interface OfflineSettingsTab {
  offered(): boolean;
  render(settings: SettingsRecordLike): string;
  bind(root: HTMLElement): void;
  opened(): void;
}

declare module '../../shell/registry.ts' {
  interface ShellServices {
    /** The offline resources tab of the settings page (builds with the on-device switch on). */
    offlineSettingsTab: OfflineSettingsTab;
  }
}
