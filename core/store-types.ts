// Client-side records of the store. Server answers are read defensively (see store-convert.ts);
// these are the shapes the screens and engines rely on.
import type {
  ChatContext,
  ChatMessage,
  InterpretationConfig as InterpretationConfigAnswer,
  Preferences,
} from './contract/index.ts';

export type { ChatContext, ChatMessage } from './contract/index.ts';

/** One caption line, client form. `t` is the start for loaded segments and the end for live ones. */
export interface Segment {
  src: string;
  tgt: string;
  t: number;
  startSec?: number;
  endSec?: number;
  conf?: number;
  speaker: string;
  /** Live segments only: position in the recording. */
  idx?: number;
}

/** A recording in the client form. Device-made records also carry the active session's transient fields. */
export interface Recording {
  /** Server id, or "r-" + creation ms until the save swaps it in place. */
  id: string;
  title: string;
  createdAt: number;
  sourceLang: string;
  targetLang: string;
  /** Seconds. */
  duration: number;
  /** "inbox" for the default folder. */
  folderId: string;
  folderName?: string;
  hasAudio?: boolean;
  audioSize?: number;
  summary?: string;
  speakerNames?: Record<string, string>;
  /** The backend's count from list answers, shown while `segments` is not loaded. */
  segmentCount?: number;
  segments: Segment[];
  _syncError?: string;
  /** Recorded by the on-device engine: the backend knows nothing of it until the native sync delivers it. */
  _offlinePending?: boolean;
  _detailLoaded?: boolean;
  [transient: string]: unknown;
}

export interface Folder {
  id: string;
  name: string;
  color: string;
  scene: string | null;
  recordingCount: number;
}

export interface Chat {
  id?: string;
  title: string;
  context: ChatContext | null;
  messages: ChatMessage[];
  createdAt: number;
  updatedAt: number;
}

export interface FeedbackEntry {
  id: string;
  text: string;
  status: string;
  reply: string;
  at: number;
  repliedAt: number | null;
}

export interface InviteStats {
  code: string;
  invited: number;
  earnedMin: number;
  capMin: number;
}

/** The interpretation configuration as cached: the backend's answer, extra fields kept. */
export interface InterpretationConfig extends InterpretationConfigAnswer {
  [extra: string]: unknown;
}

/** The signed-in account as the screens show it; start-up and the billing page fill it. */
export interface UserRecord {
  id: string;
  email: string;
  name: string;
  username: string;
  avatar: string;
  plan: string;
  planId: string;
  freeQuotaUsedSec: number;
  freeQuotaLimitSec: number;
  freeQuotaResetAt: string | number | null;
  quotaUsedSec: number;
  quotaLimitSec: number;
  quotaResetAt: string | number | null;
  bonusSec: number;
  bonusExpiresAt: string | number | null;
  purchasedSec: number;
  planExpiresAt?: string | number | null;
  redeemedSec?: number;
  redeemedGrantedSec?: number;
  [extra: string]: unknown;
}

export type FontSize = 's' | 'm' | 'l' | 'xl';
export type VoiceStyle = 'default' | 'calm' | 'gentle' | 'clear' | 'lively';
export type PipAspect = '21:9' | '16:9' | '4:3' | 'custom';

/** The device settings record: 28 known keys; keys stored by other builds ride along untouched. */
export interface Settings {
  sourceLang: string;
  targetLang: string;
  contentLang: string;
  uiLang: 'zh' | 'en';
  billingAutoRenew: boolean;
  autoPlayTranslationAudio: boolean;
  translationVoiceStyle: VoiceStyle;
  srcFontSize: FontSize;
  tgtFontSize: FontSize;
  sideFontScale: number;
  notifyOnSummary: boolean;
  pipShowTranslation: boolean;
  pipAutoOpen: boolean;
  pipAspect: PipAspect;
  pipOpacity: number;
  pipWidth: number;
  pipHeight: number;
  offlineRealtimeEnabled: boolean;
  offlineSourceLang: string;
  offlineTargetLang: string;
  offlineWifiOnly: boolean;
  offlineAutoFallback: boolean;
  offlineQuotaSnapshotAt: number;
  audioSource: 'mic' | 'system';
  recordingFolderId: string;
  sonioxModel: string;
  autoSubtitle: boolean;
  theme: 'light' | 'dark';
  [carried: string]: unknown;
}

export interface StoreState {
  folders: Folder[];
  recordings: Recording[];
  chats: Chat[];
  feedbacks: FeedbackEntry[];
  interpretationConfig: InterpretationConfig;
  settings: Settings;
  invite: InviteStats;
  user: UserRecord;
}

/** What the store needs of the REST client (structurally satisfied by `ZelAPI`). */
export interface StoreApi {
  call(
    path: string,
    options?: { method?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<unknown>;
  getAccessToken(): string | null | undefined;
  updateMe(body: { preferences: Preferences }): Promise<unknown>;
  billing: { autoRenew(): Promise<unknown> };
  interpretation: { config(): Promise<unknown> };
}

/** What the store needs of the interface-language selector. */
export interface UiLanguageSelector {
  /** Decides the interface language (address, stored, browser) and stores it. */
  get(): 'zh' | 'en';
  /** The normalised `lang` address parameter, or nothing. */
  queryValue(): 'zh' | 'en' | null | undefined;
}

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
