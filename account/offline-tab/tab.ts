// The offline resources tab's operations: the status query, the preparation of the on-device resources
// with its progress, the offline switch and options, and the actions on the local offline recordings.
// Everything outside (engine, native store, settings, dialogs) comes in through `OfflineTabDeps`.

import { onAttr, onId } from '../../shell/controls.ts';
import type { OfflineDownload } from '../../core/ui-state.ts';
import {
  clampPercent,
  deleteDialogTexts,
  resourcesReady,
  tabLanguages,
  type OfflineTabSettings,
  type OfflineTabStatus,
  type OfflineTaskRecord,
} from './model.ts';

/** The static operations of the on-device engine that the tab uses. */
export interface OfflineTabEngine {
  support(): Promise<unknown>;
  speechLanguage(code: string): Promise<unknown>;
  translationLanguage(code: string): Promise<unknown>;
  listTasks(pendingOnly: boolean): Promise<unknown>;
  prepare(options: {
    sourceLanguage: string;
    targetLanguage: string;
    wifiOnly: boolean;
    onProgress: (p: { progress?: unknown; label?: unknown }) => void;
  }): Promise<unknown>;
  configureSync(options: { wifiOnly: boolean }): Promise<unknown>;
}

/** The native store's task actions; each is optional. */
export interface OfflineStoragePlugin {
  retry?(o: { offlineRecordingId: string }): Promise<unknown>;
  exportAudio?(o: { offlineRecordingId: string }): Promise<unknown>;
  delete?(o: { offlineRecordingId: string; deleteAudio: true }): Promise<unknown>;
}

/** The keys the tab writes (none of them follows the account). */
export type OfflineSettingsPatch = {
  offlineRealtimeEnabled?: boolean;
  offlineSourceLang?: string;
  offlineTargetLang?: string;
  offlineWifiOnly?: boolean;
  offlineAutoFallback?: boolean;
  offlineQuotaSnapshotAt?: number;
};

export interface OfflineTabUi {
  route: string;
  settingsTab: string;
  offlineStatus: OfflineTabStatus | null;
  offlineDownload: OfflineDownload | null;
}

export interface OfflineTabDeps {
  ui: OfflineTabUi;
  settings(): OfflineTabSettings;
  updateSettings(patch: OfflineSettingsPatch): void;
  isAndroid(): boolean;
  /** The engine class when its module is loaded. */
  engine(): OfflineTabEngine | null;
  storage(): OfflineStoragePlugin | null;
  render(): void;
  toast(text: string, ms?: number, progress?: number): void;
  hideToast(): void;
  confirm(options: {
    icon?: string;
    title: string;
    body: string;
    confirmText: string;
    cancelText: string;
  }): Promise<boolean>;
  nowMs(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

const failureText = (err: unknown): string => {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return typeof m === 'string' ? m : '';
};

/** Progress redraws of the tab are at most this often; the toast follows every record. */
const PROGRESS_REDRAW_MS = 300;
const RETRY_REFRESH_MS = 500;

export function createOfflineTab(d: OfflineTabDeps) {
  const { ui } = d;
  /** Tells the newest status query from older ones still on their way. */
  let querySeq = 0;

  const tabOpen = () => ui.route === 'settings' && ui.settingsTab === 'offline';
  const wifiOnly = () => d.settings().offlineWifiOnly !== false;

  async function queryStatus(engine: OfflineTabEngine): Promise<OfflineTabStatus> {
    const { source, target } = tabLanguages(d.settings());
    const guard = async <T>(run: () => Promise<unknown>, fallback: (error: string) => T): Promise<T> => {
      try {
        return (await run()) as T;
      } catch (err) {
        return fallback(failureText(err) || String(err));
      }
    };
    const [support, speech, sourceTranslation, targetTranslation, tasks] = await Promise.all([
      guard(
        () => engine.support(),
        (error) => ({ supported: false, error }),
      ),
      guard(
        () => engine.speechLanguage(source),
        (error) => ({ available: false, error }),
      ),
      guard(
        () => engine.translationLanguage(source),
        (error) => ({ downloaded: false, error }),
      ),
      guard(
        () => engine.translationLanguage(target),
        (error) => ({ downloaded: false, error }),
      ),
      guard(
        () => engine.listTasks(false),
        () => ({ tasks: [], localBytes: 0 }),
      ),
    ]);
    const list = record(tasks);
    const bytes = Number(list.localBytes);
    return {
      support: { ...record(support), supported: record(support).supported === true },
      speech: record(speech),
      sourceTranslation: record(sourceTranslation),
      targetTranslation: record(targetTranslation),
      tasks: {
        tasks: Array.isArray(list.tasks) ? (list.tasks as OfflineTaskRecord[]) : [],
        localBytes: Number.isFinite(bytes) ? bytes : 0,
      },
    };
  }

  /**
   * Queries the device for the tab's pair and stores the answer. Refreshes may overlap (a language change
   * while one runs): only the newest one's answer is kept, so an older pair's status never lands last.
   */
  async function refreshOfflineSettingsStatus(repaint = true): Promise<OfflineTabStatus> {
    const seq = ++querySeq;
    const engine = d.engine();
    const status: OfflineTabStatus =
      !d.isAndroid() || !engine
        ? { support: { supported: false, reason: 'ANDROID_ONLY' } }
        : await queryStatus(engine);
    if (seq !== querySeq) return status;
    ui.offlineStatus = status;
    if (repaint && tabOpen()) d.render();
    return status;
  }

  function configureSyncQuietly(): void {
    const engine = d.engine();
    if (!engine) return;
    engine.configureSync({ wifiOnly: wifiOnly() }).catch(() => undefined);
  }

  async function prepareOfflineResources(enableAfter = false): Promise<boolean> {
    const engine = d.engine();
    if (!engine) {
      d.toast('当前设备不支持离线实时转译', 3500);
      return false;
    }
    // One preparation at a time, however it was asked for (button or switch).
    if (ui.offlineDownload?.active) return false;
    const { source, target } = tabLanguages(d.settings());
    if (source === target) {
      d.toast('离线识别语言和翻译目标语言不能相同', 3500);
      return false;
    }
    const yes = await d.confirm({
      icon: '↓',
      title: '准备离线资源',
      body: '将通过 Android 系统和 Google ML Kit 官方机制下载语音模型与翻译语言包。模型只保存在本机，不由岚渡译坊托管或分发。',
      confirmText: '开始下载',
      cancelText: '稍后',
    });
    if (!yes || ui.offlineDownload?.active) return false;

    ui.offlineDownload = { active: true, label: '正在准备离线资源', progress: 0 };
    d.render();
    d.toast('正在准备离线资源…', 0, 0);
    let lastRedraw = d.nowMs();
    const onProgress = (p: { progress?: unknown; label?: unknown }) => {
      if (!ui.offlineDownload?.active) return;
      const progress = clampPercent(p?.progress);
      const label = typeof p?.label === 'string' && p.label ? p.label : '正在准备离线资源';
      ui.offlineDownload = { active: true, label, progress };
      d.toast(`${label} ${progress}%`, 0, progress);
      const now = d.nowMs();
      if (now - lastRedraw > PROGRESS_REDRAW_MS && tabOpen()) {
        lastRedraw = now;
        d.render();
      }
    };
    try {
      await engine.prepare({
        sourceLanguage: source,
        targetLanguage: target,
        wifiOnly: wifiOnly(),
        onProgress,
      });
    } catch (err) {
      ui.offlineDownload = null;
      if (tabOpen()) d.render();
      d.hideToast();
      d.toast(failureText(err) || '离线资源准备失败', 5000);
      return false;
    }
    d.updateSettings({
      offlineRealtimeEnabled: enableAfter || d.settings().offlineRealtimeEnabled === true,
      offlineQuotaSnapshotAt: d.nowMs(),
    });
    configureSyncQuietly();
    ui.offlineDownload = null;
    d.hideToast();
    d.toast('离线资源已准备完成', 2500);
    await refreshOfflineSettingsStatus(true);
    return true;
  }

  /** The offline switch, acting on the opposite of the state it was drawn with. */
  async function toggleOfflineMode(drawnOn: boolean): Promise<void> {
    if (drawnOn) {
      d.updateSettings({ offlineRealtimeEnabled: false });
      d.render();
      return;
    }
    const status = await refreshOfflineSettingsStatus(false);
    if (!resourcesReady(status)) {
      await prepareOfflineResources(true);
      return;
    }
    d.updateSettings({ offlineRealtimeEnabled: true, offlineQuotaSnapshotAt: d.nowMs() });
    d.render();
    d.toast('离线实时转译已开启', 2000);
  }

  function changeLanguage(key: 'offlineSourceLang' | 'offlineTargetLang', code: string): void {
    // The prepared resources belong to a pair: another language turns the mode off.
    d.updateSettings({ [key]: code, offlineRealtimeEnabled: false });
    ui.offlineStatus = null;
    void refreshOfflineSettingsStatus(true);
  }

  async function retryTask(id: string): Promise<void> {
    const storage = d.storage();
    if (!storage?.retry) return;
    try {
      await storage.retry({ offlineRecordingId: id });
      d.toast('已加入同步队列', 1800);
    } catch (err) {
      d.toast(failureText(err) || '重试失败', 3500);
    }
    d.setTimeout(() => void refreshOfflineSettingsStatus(true), RETRY_REFRESH_MS);
  }

  async function exportTask(id: string): Promise<void> {
    const storage = d.storage();
    if (!storage?.exportAudio) return;
    try {
      await storage.exportAudio({ offlineRecordingId: id });
    } catch (err) {
      d.toast(failureText(err) || '导出失败', 3500);
    }
  }

  async function deleteTask(id: string, unsynced: boolean): Promise<void> {
    const storage = d.storage();
    if (!storage?.delete) return;
    const texts = deleteDialogTexts(unsynced);
    const yes = await d.confirm({ ...texts, confirmText: '确认删除', cancelText: '保留' });
    if (!yes) return;
    try {
      await storage.delete({ offlineRecordingId: id, deleteAudio: true });
    } catch (err) {
      // The list stays as it was; the native side keeps the recording.
      console.warn('[offline] delete refused', err);
      return;
    }
    await refreshOfflineSettingsStatus(true);
  }

  /** Wires the tab's controls after each render that drew it. */
  function bind(root: ParentNode): void {
    onId(root, 'set-offline-enabled', 'click', (_ev, el) => void toggleOfflineMode(el.dataset.on === '1'));
    onId(root, 'offline-refresh-status', 'click', () => {
      ui.offlineStatus = null;
      d.render();
      void refreshOfflineSettingsStatus(true);
    });
    onId(root, 'offline-prepare', 'click', () => void prepareOfflineResources(false));
    onId(root, 'set-offline-src', 'change', (_ev, el) =>
      changeLanguage('offlineSourceLang', (el as HTMLSelectElement).value),
    );
    onId(root, 'set-offline-tgt', 'change', (_ev, el) =>
      changeLanguage('offlineTargetLang', (el as HTMLSelectElement).value),
    );
    onId(root, 'set-offline-wifi', 'change', (_ev, el) => {
      d.updateSettings({ offlineWifiOnly: (el as HTMLInputElement).checked });
      configureSyncQuietly();
    });
    onId(root, 'set-offline-fallback', 'change', (_ev, el) => {
      d.updateSettings({ offlineAutoFallback: (el as HTMLInputElement).checked });
    });
    onAttr(root, 'data-offline-retry', 'click', (_ev, el) => void retryTask(el.dataset.offlineRetry ?? ''));
    onAttr(
      root,
      'data-offline-export',
      'click',
      (_ev, el) => void exportTask(el.dataset.offlineExport ?? ''),
    );
    onAttr(
      root,
      'data-offline-delete',
      'click',
      (_ev, el) => void deleteTask(el.dataset.offlineDelete ?? '', el.dataset.unsynced === '1'),
    );
  }

  return {
    refreshOfflineSettingsStatus,
    prepareOfflineResources,
    toggleOfflineMode,
    retryTask,
    exportTask,
    deleteTask,
    bind,
  };
}
