// Background audio sync of a saved recording: WAV → MP3 (Opus archives go up unchanged), then the
// upload, with a per-recording progress state in `ui.audioUploads`. Progress is painted into the
// bar in place; the detail page is never re-rendered for it, since a render would stop its player.
import { DEFAULT_MP3_BITRATE, type Mp3Compressor } from './mp3.ts';
import { restoreUnfinishedUploads, type UploadMarks } from './upload-marks.ts';
import './sync.css';
import { errorText } from '../../core/values.ts';

export type UploadStatus = 'compressing' | 'uploading' | 'done' | 'failed';

export interface UploadState {
  status: UploadStatus;
  /** 0..1, clamped on every change. */
  progress: number;
  label: string;
  updatedAt: number;
  _removeTimer?: ReturnType<typeof setTimeout> | undefined;
}

export type UploadPatch = Partial<Omit<UploadState, 'updatedAt' | '_removeTimer'>>;

export interface UploadOptions {
  /** The fraction sent, 0 to 1; exactly 1 once the backend holds the audio. */
  onProgress?: (fraction: number) => void;
  /** The upload failed (the backend holds no audio of the recording). */
  onError?: (error: unknown) => void;
}

interface UploadAnswer {
  recording?: { audioSize?: number };
  ext?: string;
}

/** What the sync needs of the `audioUploads` map of `ui` (a Map fits, and so does a wrapped record). */
export interface UploadMap {
  get(id: string): UploadState | undefined;
  set(id: string, state: UploadState): unknown;
  delete(id: string): unknown;
}

/** The `audioUploads` record of `ui` seen as an UploadMap. */
export function recordUploadMap(record: Record<string, UploadState>): UploadMap {
  return {
    get: (id) => (Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined),
    set: (id, state) => {
      record[id] = state;
    },
    delete: (id) => delete record[id],
  };
}

export interface AudioSyncDeps {
  /** The `audioUploads` map of `ui`. */
  uploads: UploadMap;
  /** `uploadRecordingAudio` of ZelAPI. */
  upload: (id: string, data: Blob, opts: { onProgress?: (fraction: number) => void }) => Promise<unknown>;
  toast: (text: string, ms?: number) => void;
  render: () => void;
  route: () => string;
  /** ZelMp3 when loaded. */
  mp3: () => Mp3Compressor | null;
  doc: () => Document | null;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (t: ReturnType<typeof setTimeout>) => void;
  /**
   * The backend now holds the recording's audio: the cached record learns it (the record fetched for its
   * page may still say it has none). `storedSize` is the size the backend reports, when it does.
   */
  markUploaded?: (recordingId: string, storedSize: number | undefined) => void;
  /** The device's record of uploads begun and not finished (a page that goes ends its upload). */
  marks?: UploadMarks;
  /** Builds "音频上传失败：<message>（本地副本已保留）" in the interface language. */
  uploadFailedText?: (message: string) => string;
  /** Builds the compressing label with its percentage in the interface language. */
  compressingText?: (percent: number) => string;
}

export const UPLOAD_FAILED_LABEL = '上传失败，本地副本已保留';
export const DONE_REMOVE_MS = 900;
/** Routes whose recording cards draw the bar. The detail page draws none. */
export const CARD_ROUTES: readonly string[] = ['folders', 'all-recordings'];

const clamp01 = (v: unknown): number => {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
};

function escapeText(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function errorStatus(err: unknown): number | undefined {
  const s = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
}

export function uploadStateMarkup(id: string, state: UploadState | undefined): string {
  if (!state) return '';
  const pct = Math.min(100, Math.max(0, Math.round(state.progress * 100)));
  const label =
    state.label ||
    (state.status === 'failed' ? '上传失败' : state.status === 'done' ? '上传完成' : '正在上传录音');
  const tone =
    state.status === 'failed'
      ? 'audio-sync-bar--failed bg-rose-500'
      : state.status === 'done'
        ? 'audio-sync-bar--done bg-emerald-500'
        : 'audio-sync-bar--running bg-slate-800';
  const text = state.status === 'failed' ? 'text-rose-600' : 'text-slate-500';
  return `<div class="mt-3 border-t border-slate-200/70 pt-2.5" data-audio-upload="${escapeText(id)}" data-upload-status="${state.status}">
  <div class="flex items-center justify-between gap-2 text-[11px] ${text}"><span class="truncate">${escapeText(label)}</span><span class="tabular-nums">${pct}%</span></div>
  <div class="mt-1.5 h-1.5 overflow-hidden rounded-full bg-slate-200"><div class="audio-sync-bar h-full rounded-full ${tone}" style="width:${pct}%"></div></div>
</div>`;
}

export function createAudioSync(deps: AudioSyncDeps) {
  const compressingLabel = (pct: number) =>
    deps.compressingText ? deps.compressingText(pct) : `正在压缩音频 ${pct}%`;
  const uploadFailedText = (msg: string) =>
    deps.uploadFailedText ? deps.uploadFailedText(msg) : `音频上传失败：${msg}（本地副本已保留）`;

  function stripsOf(id: string): Element[] {
    const doc = deps.doc();
    if (!doc) return [];
    return Array.from(doc.querySelectorAll('[data-audio-upload]')).filter(
      (el) => el.getAttribute('data-audio-upload') === id,
    );
  }

  /** Repaints the bar where it is drawn; a card page that has no bar for it yet is rendered once. */
  function paint(id: string, state: UploadState | undefined, statusChanged: boolean): void {
    const strips = stripsOf(id);
    if (strips.length > 0) {
      for (const el of strips) {
        if (state) el.outerHTML = uploadStateMarkup(id, state);
        else el.remove();
      }
      return;
    }
    if (state && statusChanged && CARD_ROUTES.includes(deps.route())) deps.render();
  }

  function setAudioUploadState(recordingId: string, patch: UploadPatch): void {
    if (!recordingId) return;
    const prev = deps.uploads.get(recordingId);
    const next: UploadState = {
      status: 'uploading',
      label: '',
      ...prev,
      ...patch,
      progress: clamp01(patch.progress ?? prev?.progress ?? 0),
      updatedAt: deps.now(),
    };
    deps.uploads.set(recordingId, next);
    paint(recordingId, next, prev?.status !== next.status);
    if (next.status === 'done') {
      if (next._removeTimer !== undefined) deps.clearTimer(next._removeTimer);
      next._removeTimer = deps.setTimer(() => {
        const cur = deps.uploads.get(recordingId);
        if (cur?.status !== 'done') return;
        deps.uploads.delete(recordingId);
        paint(recordingId, undefined, true);
      }, DONE_REMOVE_MS);
    }
  }

  function renderAudioUploadProgress(recording: { id?: string } | null | undefined): string {
    const id = recording?.id;
    if (!id) return '';
    return uploadStateMarkup(id, deps.uploads.get(id));
  }

  /** The recording's page tells only a failed upload: the backend has no audio, the device copy plays. */
  function renderAudioUploadFailure(recording: { id?: string } | null | undefined): string {
    const id = recording?.id;
    const state = id ? deps.uploads.get(id) : undefined;
    return id && state?.status === 'failed' ? uploadStateMarkup(id, state) : '';
  }

  /** After the store's lists arrive: the uploads an earlier page began and never finished show as failed. */
  function showUnfinishedUploads(recordings: readonly { id: string; hasAudio?: boolean | null }[]): void {
    if (!deps.marks) return;
    restoreUnfinishedUploads(
      deps.marks,
      recordings,
      (id) => {
        const status = deps.uploads.get(id)?.status;
        return status === 'compressing' || status === 'uploading';
      },
      (id) => setAudioUploadState(id, { status: 'failed', progress: 0, label: UPLOAD_FAILED_LABEL }),
    );
  }

  async function uploadAudioInBackground(
    recordingId: string,
    data: Blob,
    options: UploadOptions = {},
  ): Promise<void> {
    /** The backend holds the recording's audio now. */
    const synced = (storedSize: number | undefined) => {
      deps.markUploaded?.(recordingId, storedSize);
      deps.marks?.finished(recordingId);
      options.onProgress?.(1);
      deps.toast('同步已完成', 3500);
    };
    try {
      options.onProgress?.(0);
      const answer = (await deps.upload(recordingId, data, {
        onProgress: (f) => options.onProgress?.(f),
      })) as UploadAnswer | null | undefined;
      const size = answer?.recording?.audioSize;
      console.log(
        `[audio] uploaded ${recordingId}: ${typeof size === 'number' ? (size / 1024).toFixed(1) : '?'} KB stored (${answer?.ext ?? 'opus'})`,
      );
      synced(typeof size === 'number' ? size : undefined);
    } catch (err) {
      if (errorStatus(err) === 409) {
        // The backend already holds this recording's audio: nothing is lost, so it counts as synced.
        console.log(`[audio] ${recordingId} already stored on the server`);
        synced(undefined);
        return;
      }
      console.warn('[audio] upload failed', err);
      options.onError?.(err);
      deps.toast(uploadFailedText(errorText(err)), 4500);
    }
  }

  async function syncRecordingAudioInBackground(
    recordingId: string,
    audio: Blob | null | undefined,
  ): Promise<void> {
    if (!recordingId || !audio) return;
    // Marked first: should the page go before the backend answers, the next one shows the failure.
    deps.marks?.started(recordingId);
    deps.toast('录音已保存，正在后台同步', 2800);
    setAudioUploadState(recordingId, { status: 'compressing', progress: 0.02, label: '正在压缩音频' });

    let data: Blob = audio;
    const mp3 = deps.mp3();
    if (/wav/i.test(audio.type) && mp3) {
      try {
        const encoded = await mp3.encodeWavToMp3(audio, {
          bitrate: DEFAULT_MP3_BITRATE,
          onProgress: (p) => {
            const f = clamp01(p);
            setAudioUploadState(recordingId, {
              status: 'compressing',
              progress: Math.min(0.35, Math.max(0.02, f * 0.35)),
              label: compressingLabel(Math.round(f * 100)),
            });
          },
        });
        if (encoded && encoded.size > 0) {
          console.log(
            `[compress] ${recordingId}: ${(audio.size / 1048576).toFixed(2)} MB WAV → ${(encoded.size / 1048576).toFixed(2)} MB MP3`,
          );
          data = encoded;
        } else {
          console.warn('[compress] empty MP3, uploading the WAV');
        }
      } catch (err) {
        console.warn('[compress] failed, uploading the WAV', err);
      }
    }

    setAudioUploadState(recordingId, { status: 'uploading', progress: 0.35, label: '正在上传录音' });
    await uploadAudioInBackground(recordingId, data, {
      onProgress: (fraction) => {
        const p = clamp01(fraction);
        if (p === 1) setAudioUploadState(recordingId, { status: 'done', progress: 1, label: '上传完成' });
        else
          setAudioUploadState(recordingId, {
            status: 'uploading',
            progress: 0.35 + p * 0.65,
            label: '正在上传录音',
          });
      },
      onError: () =>
        setAudioUploadState(recordingId, { status: 'failed', progress: 0, label: UPLOAD_FAILED_LABEL }),
    });
  }

  return {
    setAudioUploadState,
    renderAudioUploadProgress,
    renderAudioUploadFailure,
    showUnfinishedUploads,
    uploadAudioInBackground,
    syncRecordingAudioInBackground,
  };
}
