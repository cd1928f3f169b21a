// The Android shell's on-device recording: the start that runs on the device's own engine, the stop that
// files the recording for the native sync, the readiness check for a language pair, and the automatic
// switch of a running online recording to the device when the network drops. Loaded only in builds
// with the on-device switch on; the controller reaches it through its `OnDeviceMode` port.

import type { ActiveSession } from '../../core/ui-state.ts';
import { INBOX_ID, INBOX_NAME } from '../../core/store-convert.ts';
import type { OnDeviceMode, OnDeviceStart, RecorderLike } from '../live/index.ts';
import type { FolderChoice } from '../session.ts';
import {
  fallbackLanguages,
  onDeviceRecord,
  onDeviceStartLanguages,
  pairReady,
  quotaSnapshotValid,
  type OfflineLanguageSettings,
  type OnDeviceRecord,
  type StoppedTask,
} from './rules.ts';

/** The on-device engine as this mode drives it (the recorder's setters and events, plus its own start). */
export interface OnDeviceEngine extends RecorderLike {
  getStoppedTask(): Promise<unknown>;
}

/** The engine class: its static queries and a constructor. */
export interface OnDeviceEngineClass {
  new (): OnDeviceEngine;
  support(): Promise<unknown>;
  speechLanguage(code: string): Promise<unknown>;
  translationLanguage(code: string): Promise<unknown>;
  configureSync(options: { wifiOnly: boolean }): Promise<unknown>;
}

export interface OfflineModeSettings extends OfflineLanguageSettings {
  offlineRealtimeEnabled?: boolean | undefined;
  offlineAutoFallback?: boolean | undefined;
  offlineWifiOnly?: boolean | undefined;
  offlineQuotaSnapshotAt?: number | undefined;
  audioSource?: string | undefined;
}

export interface OfflineModeUi {
  activeSession: ActiveSession | null;
  speech: unknown;
  finishing: boolean;
  _pendingFolder?: FolderChoice | { id: string; name?: string } | null | undefined;
  _forceOfflineOnce: boolean;
  _forceOfflineLanguages: { source: string; target: string } | null;
  _offlineFallbackInProgress: boolean;
}

export interface OfflineModeDeps {
  /** The build switch. */
  enabled: boolean;
  ui: OfflineModeUi;
  isAndroid(): boolean;
  /** The engine module's class when it is loaded, else null. */
  engineClass(): OnDeviceEngineClass | null;
  settings(): OfflineModeSettings;
  toast(text: string, ms?: number): void;
  render(): void;
  /** The screen after an on-device stop. */
  showFolders(): void;
  isOnline(): boolean;
  nowMs(): number;
  randomUUID(): string;
  /** Puts the record first in the store's recordings unless one with its id is there. */
  listRecord(record: OnDeviceRecord): void;
  startRecording(): Promise<unknown>;
  stopRecording(options: { forOfflineFallback: true }): Promise<unknown>;
}

export interface OfflineMode {
  /** The controller's port. */
  onDevice: OnDeviceMode;
  canStartAutomaticOfflineFallback(sourceLanguage: string, targetLanguage: string): Promise<boolean>;
  switchActiveRecordingToOffline(): Promise<void>;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return '';
}

export function createOfflineMode(d: OfflineModeDeps): OfflineMode {
  const { ui } = d;

  const onDevice: OnDeviceMode = {
    wanted() {
      if (!d.enabled || !d.isAndroid() || !d.engineClass()) return false;
      return d.settings().offlineRealtimeEnabled === true || ui._forceOfflineOnce;
    },

    async prepare(current: unknown): Promise<OnDeviceStart | null> {
      const Engine = d.engineClass();
      if (!Engine) return null;
      const s = d.settings();
      if (!quotaSnapshotValid(s.offlineQuotaSnapshotAt, d.nowMs())) {
        d.toast('离线额度快照已过期，请先联网打开一次岚渡译坊', 4500);
        return null;
      }
      const pair = onDeviceStartLanguages(ui._forceOfflineLanguages, s);
      let engine: OnDeviceEngine;
      if (current instanceof Engine) {
        engine = current;
      } else {
        const old = current as { running?: boolean; stop?: () => Promise<unknown> } | null;
        if (old?.running && typeof old.stop === 'function') {
          try {
            await old.stop();
          } catch {
            // an engine of the other kind that fails to stop is dropped all the same
          }
        }
        engine = new Engine();
        ui.speech = engine;
      }
      if (!engine.supported) {
        d.toast('当前设备不支持离线语音识别', 4500);
        return null;
      }
      engine.setLang(pair.source);
      engine.setTargetLang(pair.target);
      engine.setAudioSource(s.audioSource || 'mic');
      const snapshot = Number(s.offlineQuotaSnapshotAt);
      return {
        engine,
        sourceLang: pair.source,
        targetLang: pair.target,
        offlineRecordingId: d.randomUUID(),
        quotaSnapshotAt: Number.isFinite(snapshot) && snapshot > 0 ? snapshot : d.nowMs(),
      };
    },

    async finish(session: ActiveSession, engine: unknown): Promise<ActiveSession> {
      let task: StoppedTask | null;
      try {
        const got = await (engine as Partial<OnDeviceEngine> | null)?.getStoppedTask?.();
        task = got && typeof got === 'object' ? (got as StoppedTask) : null;
      } catch {
        // an unreadable task counts as none
        task = null;
      }
      d.render();
      const record = onDeviceRecord(session, task);
      d.listRecord(record);
      const Engine = d.engineClass();
      try {
        await Engine?.configureSync({ wifiOnly: d.settings().offlineWifiOnly !== false });
      } catch (err) {
        console.warn('[offline] sync configuration failed', err);
      }
      return record;
    },

    afterStop() {
      d.showFolders();
      d.toast(d.isOnline() ? '离线录音已保存，正在后台同步' : '离线录音已保存，恢复网络后自动同步', 4000);
    },
  };

  async function canStartAutomaticOfflineFallback(
    sourceLanguage: string,
    targetLanguage: string,
  ): Promise<boolean> {
    try {
      const Engine = d.enabled ? d.engineClass() : null;
      if (!Engine) return false;
      if (!quotaSnapshotValid(d.settings().offlineQuotaSnapshotAt, d.nowMs())) return false;
      const [support, speech, sourceTranslation, targetTranslation] = await Promise.all([
        Engine.support(),
        Engine.speechLanguage(sourceLanguage),
        Engine.translationLanguage(sourceLanguage),
        Engine.translationLanguage(targetLanguage),
      ]);
      return pairReady(
        { support, speech, sourceTranslation, targetTranslation },
        { source: sourceLanguage, target: targetLanguage },
      );
    } catch (err) {
      console.warn('[offline-fallback] readiness check failed', err);
      return false;
    }
  }

  /** A recording that the automatic switch may take over right now. */
  function switchable(): ActiveSession | null {
    const session = ui.activeSession;
    if (!session || session._offline || ui.finishing) return null;
    return session;
  }

  async function switchActiveRecordingToOffline(): Promise<void> {
    if (!d.enabled || !d.isAndroid()) return;
    const session = switchable();
    if (!session) return;
    if (d.settings().offlineAutoFallback === false) return;
    if (ui._offlineFallbackInProgress) return;
    ui._offlineFallbackInProgress = true;
    try {
      const pair = fallbackLanguages(session, d.settings());
      const ready = await canStartAutomaticOfflineFallback(pair.source, pair.target);
      // The network came back, or the recording ended, while the device was asked: the online
      // recording goes on as it is.
      if (d.isOnline() || switchable() !== session) return;
      if (!ready) {
        d.toast('网络已断开；当前语言的离线模型未准备完成，将等待网络恢复', 5000);
        return;
      }
      const folder: FolderChoice = {
        id: session.folderId || INBOX_ID,
        name: session.folderName || INBOX_NAME,
      };
      const saving = d.stopRecording({ forOfflineFallback: true });
      // The stop puts up its own saving notice at once; this one says why the recording is being saved
      // and stays in its place until the save ends.
      d.toast('网络已断开，正在保存当前录音并切换离线模式…', 0);
      await saving;
      ui._pendingFolder = folder;
      ui._forceOfflineOnce = true;
      ui._forceOfflineLanguages = pair;
      await d.startRecording();
      if (ui.activeSession?._offline) {
        d.toast('已切换到离线实时转译；恢复网络后会自动同步', 4500);
      } else {
        ui._forceOfflineOnce = false;
        ui._forceOfflineLanguages = null;
        d.toast('离线续录启动失败，断网前的录音已保存在本机', 5000);
      }
    } catch (err) {
      ui._forceOfflineOnce = false;
      ui._forceOfflineLanguages = null;
      console.warn('[offline-fallback] switch failed', errorText(err) || err);
      d.toast('自动切换离线模式失败，断网前的录音已保存在本机', 5000);
    } finally {
      ui._offlineFallbackInProgress = false;
    }
  }

  return { onDevice, canStartAutomaticOfflineFallback, switchActiveRecordingToOffline };
}
