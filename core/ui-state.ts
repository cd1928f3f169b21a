// The app-wide view state `ui`: one record for the life of the page, never stored as a whole. Screens
// read and write its fields directly and call `render` after a change that shows.
//
// This file declares the fields present from load. A layer that adds its own fields declares them next to
// its code, by merging into `UiState` (absent reads as false, none or empty):
//
//     declare module './ui-state.ts' {
//       interface UiState {
//         chatPickerOpen?: boolean | undefined;
//       }
//     }
//
// Records owned by later layers (engines, the tool pages) are typed only as far as this layer relies on
// them; their owners narrow them where they use them.
import type { QwenVoice } from './contract/index.ts';
import { ANDROID_OFFLINE_REALTIME_ENABLED } from './config.ts';

export { ANDROID_OFFLINE_REALTIME_ENABLED };

/** Device-storage key of the queue of recordings whose save did not reach the backend. */
export const INTERRUPTED_RECORDINGS_KEY = 'qvx.interrupted-recordings.v1';
export const INTERPRETATION_SOURCE_FONT_KEY = 'qvx.interpretation.source-font';
export const INTERPRETATION_TARGET_FONT_KEY = 'qvx.interpretation.target-font';
export const DEFAULT_SOURCE_FONT = 20;
export const DEFAULT_TARGET_FONT = 24;

export type UiRoute =
  | 'home'
  | 'folders'
  | 'folder-detail'
  | 'all-recordings'
  | 'doc-translate'
  | 'image-translate'
  | 'text-translate'
  | 'subscription'
  | 'chat'
  | 'share'
  | 'share-view'
  | 'feedback'
  | 'settings'
  | 'recording';

export const UI_ROUTES: readonly UiRoute[] = [
  'home',
  'folders',
  'folder-detail',
  'all-recordings',
  'doc-translate',
  'image-translate',
  'text-translate',
  'subscription',
  'chat',
  'share',
  'share-view',
  'feedback',
  'settings',
  'recording',
];

export type SettingsTab = 'general' | 'style' | 'notify' | 'pip' | 'about' | 'offline';

/** One finished caption of a live recording. */
export interface LiveSegment {
  idx?: number;
  src: string;
  tgt: string;
  t: number;
  startSec: number;
  endSec: number;
  conf: number;
  /** A string id; "1" when the engine names none. */
  speaker: string;
}

/** The recording in progress; its copy without `_startMs` is the stored draft. */
export interface ActiveSession {
  /** "r-" and the start time until the save adopts the server id in place. */
  id: string;
  createdAt: number;
  title: string;
  sourceLang: string;
  targetLang: string;
  /** "inbox" for the default folder. */
  folderId: string;
  folderName: string;
  segments: LiveSegment[];
  /** Seconds; set from `_elapsedMs` at the stop. */
  duration: number;
  speakerNames?: Record<string, string>;
  summary?: string;
  hasAudio?: boolean;
  audioSize?: number;
  offlineRecordingId?: string | null;
  _startMs?: number;
  _elapsedMs?: number;
  _offline?: boolean;
  _interpretation?: boolean;
  _resumed?: boolean;
  _syncError?: string;
  /** The backend's id once its create answered, kept in the draft so a resume does not create it again. */
  _serverId?: string;
}

/** What the shell hands a newly chosen language to; the recorder and the on-device engine fill it. */
export interface SpeechEngineSlot {
  setLang?(code: string): unknown;
  setTargetLang?(code: string): unknown;
}

export type InterpretationEngineSlot = object;

/** The interpretation voice: from the backend's configuration, else one of the built-in voices. */
export type InterpretationVoice = QwenVoice;

export interface InterpretationSegment {
  id: string;
  sourceText: string;
  targetText: string;
  sourceFinal: boolean;
  targetFinal: boolean;
  /** Further fields of the interpretation screen. */
  [field: string]: unknown;
}

export interface InterpretationView {
  open: boolean;
  followLatest: boolean;
  sourceFont: number;
  targetFont: number;
}

export interface OfflineStatus {
  support?: { supported: boolean; reason?: string };
  speech?: unknown;
  sourceTranslation?: unknown;
  targetTranslation?: unknown;
  tasks?: unknown;
}

export interface OfflineDownload {
  active: boolean;
  label: string;
  /** Whole numbers 0 to 100. */
  progress: number;
}

export interface UploadState {
  status: 'compressing' | 'uploading' | 'done' | 'failed';
  /** 0 to 1, clamped on every change. */
  progress: number;
  label: string;
  updatedAt: number;
}

export interface LiveShareState {
  token: string;
  url: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

export interface UiState {
  // Present from load, in this order.
  route: UiRoute;
  currentRecordingId: string | null;
  activeSession: ActiveSession | null;
  speech: SpeechEngineSlot | null;
  interpretation: InterpretationEngineSlot | null;
  interpretationVoice: InterpretationVoice | null;
  interpretationSegments: InterpretationSegment[];
  interpretationView: InterpretationView;
  sidebarCollapsed: boolean;
  nativeFloatingVisible: boolean;
  nativeFloatingManual: boolean;
  settingsTab: SettingsTab;
  offlineStatus: OfflineStatus | null;
  offlineDownload: OfflineDownload | null;
  _forceOfflineOnce: boolean;
  _forceOfflineLanguages: { source: string; target: string } | null;
  _offlineFallbackInProgress: boolean;
  finishing: boolean;
  audioUploads: Record<string, UploadState>;
  _wakeLock: WakeLockSentinel | null;
  _keepAwakeWanted: boolean;
  liveShare: LiveShareState | null;
}

type ReadableStorage = Pick<Storage, 'getItem'>;

function defaultStorage(): ReadableStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A stored size as a number, not bounded; absent, empty, unreadable or not a number gives the default. */
export function readStoredFontSize(storage: ReadableStorage | null, key: string, fallback: number): number {
  let raw: string | null;
  try {
    raw = storage?.getItem(key) ?? null;
  } catch {
    raw = null;
  }
  if (raw == null || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export function createUiState(storage: ReadableStorage | null = defaultStorage()): UiState {
  return {
    route: 'home',
    currentRecordingId: null,
    activeSession: null,
    speech: null,
    interpretation: null,
    interpretationVoice: null,
    interpretationSegments: [],
    interpretationView: {
      open: false,
      followLatest: true,
      sourceFont: readStoredFontSize(storage, INTERPRETATION_SOURCE_FONT_KEY, DEFAULT_SOURCE_FONT),
      targetFont: readStoredFontSize(storage, INTERPRETATION_TARGET_FONT_KEY, DEFAULT_TARGET_FONT),
    },
    sidebarCollapsed: false,
    nativeFloatingVisible: false,
    nativeFloatingManual: false,
    settingsTab: 'general',
    offlineStatus: null,
    offlineDownload: null,
    _forceOfflineOnce: false,
    _forceOfflineLanguages: null,
    _offlineFallbackInProgress: false,
    finishing: false,
    audioUploads: {},
    _wakeLock: null,
    _keepAwakeWanted: false,
    liveShare: null,
  };
}

/** The settings tab to show: "offline" only while the build switch is on. */
export function effectiveSettingsTab(
  tab: SettingsTab,
  offlineEnabled = ANDROID_OFFLINE_REALTIME_ENABLED,
): SettingsTab {
  return tab === 'offline' && !offlineEnabled ? 'general' : tab;
}

export const ui: UiState = createUiState();
