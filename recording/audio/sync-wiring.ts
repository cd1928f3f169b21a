// The page's background audio sync: the sync wired to the API client, the `ui` record, the toast and the
// render loop. The library's cards and detail page draw its bar and its failure line; register.ts
// subscribes it to the recording's save.
import { ZelAPI } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import { createAudioSync, recordUploadMap, type UploadState } from './sync.ts';
import { ZelMp3 } from './mp3.ts';
import { storedUploadMarks } from './upload-marks.ts';

export const audioSync = createAudioSync({
  uploads: recordUploadMap(ui.audioUploads as Record<string, UploadState>),
  upload: (id, data, o) =>
    ZelAPI.uploadRecordingAudio(id, data, o.onProgress ? { onProgress: (f) => o.onProgress?.(f) } : {}),
  toast: (text, ms) => toast(text, ms),
  render,
  route: () => String(ui.route),
  mp3: () => ZelMp3,
  doc: () => (typeof document === 'undefined' ? null : document),
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t),
  markUploaded: (id, storedSize) => {
    const rec = ZelStore.state.recordings.find((r) => r.id === id);
    if (!rec) return;
    rec.hasAudio = true;
    if (storedSize !== undefined) rec.audioSize = storedSize;
  },
  marks: storedUploadMarks(),
  uploadFailedText: (m) =>
    uiCopy(`音频上传失败：${m}（本地副本已保留）`, `Audio upload failed: ${m} (local copy kept)`),
  compressingText: (pct) => uiCopy(`正在压缩音频 ${pct}%`, `Compressing audio ${pct}%`),
});

export const { renderAudioUploadProgress, renderAudioUploadFailure } = audioSync;
