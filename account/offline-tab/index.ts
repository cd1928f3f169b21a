// What the settings page knows of the offline resources tab: the shape of its slot.
export type { OfflineSettingsTab } from './slot.ts';
