// The Android shell's native plug-ins, reached through its bridge. Every call is optional: a plug-in is looked
// up by name at the moment of use, and without it the caller takes the browser path.

import { nativeBridge, nativePlatform } from '../core/native-bridge.ts';

export { nativeBridge, nativePlatform };

export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

type Payload = Record<string, unknown> | undefined;

export interface NativePluginBase {
  addListener?(
    event: string,
    listener: (payload: Payload) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The shell's bridge as the page sees it (published by the shell before any module runs). */
export interface SystemAudioCapturePlugin extends NativePluginBase {
  start?(): Promise<unknown>;
  stop?(): Promise<unknown>;
  pause?(): Promise<unknown>;
  resume?(): Promise<unknown>;
}

export type TtsVoiceStyle = 'default' | 'calm' | 'gentle' | 'clear' | 'lively';

export interface TtsSpeakOptions {
  text: string;
  lang: string;
  queueMode: 'flush';
  voiceStyle: TtsVoiceStyle;
  rate: number;
  pitch: number;
}

export interface QuorVentixTtsPlugin extends NativePluginBase {
  speak?(options: TtsSpeakOptions): Promise<unknown>;
}

export interface QuorventixKeepAwakePlugin extends NativePluginBase {
  setKeepAwake?(options: { enabled: boolean }): Promise<unknown>;
}

export interface FloatingSubtitleEntry {
  src: string;
  tgt: string;
  speaker: string;
  partial: boolean;
}

export interface FloatingSubtitlePayload {
  source: string;
  target: string;
  /** JSON text of `FloatingSubtitleEntry[]`. */
  entriesJson: string;
  aspect: '21:9' | '16:9' | '4:3' | 'custom';
  opacity: number;
  showTranslation: boolean;
}

export interface FloatingSubtitlePlugin extends NativePluginBase {
  show?(payload: FloatingSubtitlePayload): Promise<unknown>;
  update?(payload: FloatingSubtitlePayload): Promise<unknown>;
  hide?(): Promise<unknown>;
  hasPermission?(): Promise<{ visible?: boolean } | undefined>;
}

export type OfflineSyncState =
  | 'RECORDING'
  | 'LOCAL_SAVED'
  | 'WAITING_FOR_NETWORK'
  | 'SESSION_CREATING'
  | 'SESSION_CREATED'
  | 'AUDIO_UPLOADING'
  | 'AUDIO_UPLOADED'
  | 'SEGMENTS_UPLOADING'
  | 'BILLING_PENDING'
  | 'COMPLETED'
  | 'FAILED_RETRYABLE'
  | 'FAILED_PERMANENT';

export interface OfflineTask {
  offlineRecordingId: string;
  startedAt?: number;
  durationSec?: number;
  syncState?: OfflineSyncState;
  lastError?: string;
  uploadProgress?: number;
  audioSize?: number;
}

export interface OfflineStoragePlugin extends NativePluginBase {
  configureSync?(options: { apiBase: string; accessToken: string; wifiOnly: boolean }): Promise<unknown>;
  get?(options: { offlineRecordingId: string }): Promise<OfflineTask>;
  list?(options: { pendingOnly: boolean }): Promise<{ tasks?: OfflineTask[]; localBytes?: number }>;
  retry?(options: { offlineRecordingId: string }): Promise<unknown>;
  exportAudio?(options: { offlineRecordingId: string }): Promise<unknown>;
  delete?(options: { offlineRecordingId: string; deleteAudio: true }): Promise<unknown>;
}

export interface OfflineSpeechPlugin extends NativePluginBase {
  isSupported?(): Promise<{ supported?: boolean }>;
  isLanguageAvailable?(options: {
    language: string;
  }): Promise<{ supported?: boolean; available?: boolean; status?: string; error?: string }>;
  downloadLanguageModel?(options: {
    language: string;
    apiBase: string;
    accessToken: string;
  }): Promise<unknown>;
  startRecognition?(options: {
    language: string;
    targetLanguage: string;
    partialResults: true;
    onDeviceOnly: true;
    audioSource: string;
    offlineRecordingId: string;
    quotaSnapshotAt: number;
  }): Promise<unknown>;
  stopRecognition?(): Promise<unknown>;
  pauseRecognition?(): Promise<unknown>;
  resumeRecognition?(): Promise<unknown>;
}

export interface OfflineTranslationPlugin extends NativePluginBase {
  isLanguageDownloaded?(options: { language: string }): Promise<{ downloaded?: boolean }>;
  prepare?(options: { sourceLanguage: string; targetLanguage: string; wifiOnly: boolean }): Promise<unknown>;
}

export interface NativePlugins {
  SystemAudioCapture: SystemAudioCapturePlugin;
  QuorVentixTts: QuorVentixTtsPlugin;
  QuorventixKeepAwake: QuorventixKeepAwakePlugin;
  FloatingSubtitle: FloatingSubtitlePlugin;
  OfflineSpeech: OfflineSpeechPlugin;
  OfflineTranslation: OfflineTranslationPlugin;
  OfflineStorage: OfflineStoragePlugin;
}

/** These count only when the bridge reports the Android platform; the others whenever offered. */
const ANDROID_ONLY: ReadonlySet<string> = new Set([
  'SystemAudioCapture',
  'FloatingSubtitle',
  'OfflineSpeech',
  'OfflineTranslation',
  'OfflineStorage',
]);

/** The bridge reports the Android platform (a failure counts as no). */
export function isAndroidNativeApp(): boolean {
  return nativePlatform() === 'android';
}

/** A plug-in by name, or null when this page has no such plug-in. */
export function nativePlugin<K extends keyof NativePlugins>(name: K): NativePlugins[K] | null;
export function nativePlugin(name: string): (NativePluginBase & Record<string, unknown>) | null;
export function nativePlugin(name: string): unknown {
  if (ANDROID_ONLY.has(name) && !isAndroidNativeApp()) return null;
  try {
    const p = nativeBridge()?.Plugins?.[name];
    return p && (typeof p === 'object' || typeof p === 'function') ? p : null;
  } catch {
    return null;
  }
}

/** Rate and pitch of each read-aloud voice style. */
export const TTS_VOICE_STYLES: Readonly<Record<TtsVoiceStyle, { rate: number; pitch: number }>> = {
  default: { rate: 1, pitch: 1 },
  calm: { rate: 0.92, pitch: 0.86 },
  gentle: { rate: 0.95, pitch: 1.08 },
  clear: { rate: 0.88, pitch: 1 },
  lively: { rate: 1.06, pitch: 1.15 },
};

export function ttsSpeakOptions(
  text: string,
  lang: string,
  style: TtsVoiceStyle = 'default',
): TtsSpeakOptions {
  const s = TTS_VOICE_STYLES[style] ?? TTS_VOICE_STYLES.default;
  return { text: text.trim(), lang, queueMode: 'flush', voiceStyle: style, rate: s.rate, pitch: s.pitch };
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return typeof err === 'string' ? err : '';
}

/** A speech failure that only means it was cut off, which is not reported. */
export function isTtsInterruption(err: unknown): boolean {
  return /^(canceled|cancelled|interrupted)$/i.test(messageOf(err).trim());
}

/** What the user is shown when native read-aloud fails. */
export function ttsFailureMessage(err: unknown): string {
  return '无法播放译文：' + messageOf(err);
}

/** What the user is shown when the overlay cannot be shown. */
export function floatingSubtitleFailureMessage(err: unknown): string {
  return messageOf(err) || '需要开启悬浮窗权限';
}
