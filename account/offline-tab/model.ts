// What the offline resources tab draws and decides, free of the page: the tab's language pair, readiness
// of the device for it, the sync states of the local recordings and how a task card reads.

export interface OfflineTabSettings {
  sourceLang?: string | undefined;
  targetLang?: string | undefined;
  offlineSourceLang?: string | undefined;
  offlineTargetLang?: string | undefined;
  offlineRealtimeEnabled?: boolean | undefined;
  offlineWifiOnly?: boolean | undefined;
  offlineAutoFallback?: boolean | undefined;
}

/** One local offline recording as the native store lists it. */
export interface OfflineTaskRecord {
  offlineRecordingId?: unknown;
  startedAt?: unknown;
  durationSec?: unknown;
  syncState?: unknown;
  lastError?: unknown;
  uploadProgress?: unknown;
}

/** The status record of the tab (`offlineStatus` of the view state). */
export interface OfflineTabStatus {
  support: { supported: boolean; reason?: string; error?: string; [k: string]: unknown };
  speech?: { available?: boolean; error?: string; [k: string]: unknown };
  sourceTranslation?: { downloaded?: boolean; error?: string; [k: string]: unknown };
  targetTranslation?: { downloaded?: boolean; error?: string; [k: string]: unknown };
  tasks?: { tasks: OfflineTaskRecord[]; localBytes: number };
}

/** The languages of every operation of the tab: the offline ones, else the main ones, else en → zh. */
export function tabLanguages(s: OfflineTabSettings): { source: string; target: string } {
  return {
    source: s.offlineSourceLang || s.sourceLang || 'en',
    target: s.offlineTargetLang || s.targetLang || 'zh',
  };
}

export const SYNC_STATE_LABELS: Readonly<Record<string, string>> = {
  RECORDING: '录制中',
  LOCAL_SAVED: '已保存在本机',
  WAITING_FOR_NETWORK: '等待网络',
  SESSION_CREATING: '正在创建云端记录',
  SESSION_CREATED: '云端记录已创建',
  AUDIO_UPLOADING: '正在上传音频',
  AUDIO_UPLOADED: '音频已上传',
  SEGMENTS_UPLOADING: '正在上传转译',
  BILLING_PENDING: '等待额度结算',
  COMPLETED: '同步完成',
  FAILED_RETRYABLE: '同步失败，可重试',
  FAILED_PERMANENT: '无法自动恢复',
};

/** The label of a known state; any other value is shown as it stands (it is the native side's text). */
export function syncStateLabel(state: unknown): { text: string; known: boolean } {
  const key = state == null ? '' : String(state);
  const known = Object.prototype.hasOwnProperty.call(SYNC_STATE_LABELS, key);
  return { text: known ? SYNC_STATE_LABELS[key]! : key, known };
}

/** A task waits for its sync unless it is completed. */
export function taskPending(task: OfflineTaskRecord): boolean {
  return task.syncState !== 'COMPLETED';
}

export function resourcesReady(status: OfflineTabStatus | null | undefined): boolean {
  return (
    status?.support?.supported === true &&
    status.speech?.available === true &&
    status.sourceTranslation?.downloaded === true &&
    status.targetTranslation?.downloaded === true
  );
}

export interface ReadinessRow {
  label: string;
  /** Null while the status has not been queried. */
  ok: boolean | null;
  readyText: string;
  missingText: string;
}

export function readinessRows(status: OfflineTabStatus | null | undefined): ReadinessRow[] {
  const known = !!status;
  const row = (label: string, ok: unknown, readyText: string, missingText: string): ReadinessRow => ({
    label,
    ok: known ? ok === true : null,
    readyText,
    missingText,
  });
  return [
    row('本地语音识别', status?.support?.supported, '设备支持', '不支持'),
    row('语音模型', status?.speech?.available, '已就绪', '需下载'),
    row('源语言翻译包', status?.sourceTranslation?.downloaded, '已下载', '需下载'),
    row('目标语言翻译包', status?.targetTranslation?.downloaded, '已下载', '需下载'),
  ];
}

/** Whole percent, 0 to 100, of any progress value (NaN and non-numbers read as 0). */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.min(100, Math.max(0, n)));
}

/** How many cards the list shows; the pending count covers every listed task. */
export const TASK_CARD_LIMIT = 8;

export interface TaskCard {
  id: string;
  /** Milliseconds of the start (now when the task has none). */
  startedAt: number;
  seconds: number;
  stateLabel: string;
  /** Whether the label is the native side's own text (drawn as user content). */
  stateIsRaw: boolean;
  lastError: string | null;
  pending: boolean;
  uploadPercent: number;
}

export function taskCard(task: OfflineTaskRecord, nowMs: number): TaskCard {
  const started = Number(task.startedAt);
  const duration = Number(task.durationSec);
  const label = syncStateLabel(task.syncState);
  const error = task.lastError == null || task.lastError === '' ? null : String(task.lastError);
  return {
    id: task.offlineRecordingId == null ? '' : String(task.offlineRecordingId),
    startedAt: task.startedAt != null && Number.isFinite(started) && started > 0 ? started : nowMs,
    seconds: Number.isFinite(duration) ? Math.max(0, Math.ceil(duration)) : 0,
    stateLabel: label.text,
    stateIsRaw: !label.known,
    lastError: error,
    pending: taskPending(task),
    uploadPercent: clampPercent(Number(task.uploadProgress) * 100),
  };
}

export interface TaskSummary {
  cards: TaskCard[];
  pendingCount: number;
  localBytes: number;
}

export function taskSummary(status: OfflineTabStatus | null | undefined, nowMs: number): TaskSummary {
  const tasks = status?.tasks?.tasks ?? [];
  return {
    cards: tasks.slice(0, TASK_CARD_LIMIT).map((t) => taskCard(t, nowMs)),
    pendingCount: tasks.filter(taskPending).length,
    localBytes: Number(status?.tasks?.localBytes) || 0,
  };
}

/** The delete dialog's texts for a pending (unsynced) or a completed task. */
export function deleteDialogTexts(unsynced: boolean): { title: string; body: string } {
  return unsynced
    ? {
        title: '删除未同步的离线录音？',
        body: '这条录音尚未完成云端同步，删除后本地音频、原文和译文都无法恢复。',
      }
    : {
        title: '删除本地副本？',
        body: '只会删除本机保存的离线副本，已经同步到云端的录音不受影响。',
      };
}

/** Whatever settings record the page holds; the tab reads only its own keys leniently. */
export type SettingsRecordLike = OfflineTabSettings & Record<string, unknown>;
