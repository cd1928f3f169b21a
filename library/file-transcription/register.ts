// The file transcription wired to the page: its dialog, and the flow running over the page's API client, the speech gateway's socket client, the store, the local audio store
// and the interrupted-recordings queue. Loaded on first use (see library/register.ts).
import { ZelAPI } from '../../core/api.ts';
import { ZelStore } from '../../core/store.ts';
import type { Recording } from '../../core/store.ts';
import { segmentRangesForSave } from '../../core/store-ranges.ts';
import { ui } from '../../core/ui-state.ts';
import {
  ZelAudio,
  queueInterruptedRecording,
  summaries,
  updateInterruptedRecording,
} from '../../recording/index.ts';
import type { SummaryRecording } from '../../recording/index.ts';
import { showModal, toast } from '../../shell/dialogs.ts';
import { navigate } from '../../shell/render.ts';
import { SonioxClient } from '../../speech/soniox-client.ts';
import { decodeFileToMono } from './decode.ts';
import { transcribeFile, type FileRecording, type TranscribeOptions } from './transcribe.ts';
import { showProgressDialog, showUploadDialog, updateUploadProgress } from './upload-dialogs.ts';

/** A key under which nothing is stored: the queue's replay then finds no audio to upload. */
const noAudioKey = (id: string) => `${id}#no-audio`;

function queueFailedSave(rec: FileRecording, idChanged: boolean): boolean {
  // The replay posts the same ranges a direct save derives, whatever it reads `t` as.
  const ranges = segmentRangesForSave(rec);
  const copy = {
    ...rec,
    segments: rec.segments.map((s, i) => ({ ...s, ...ranges[i] })),
  };
  const ownerUserId = String(ui.currentUser?.id ?? ZelStore.state.user.id ?? '');
  const ok = queueInterruptedRecording(copy, { idChanged, ownerUserId, nowMs: Date.now() }, localStorage);
  // The file's audio is the user's own file: it stays on this device and is not uploaded.
  if (ok) updateInterruptedRecording(rec.id, { audioKey: noAudioKey(rec.id) }, localStorage);
  return ok;
}

export function startFileTranscription(file: File, options: TranscribeOptions): Promise<void> {
  return transcribeFile(file, options, {
    createSession: (req) => ZelAPI.stt.createSession(req),
    model: () => ZelStore.state.settings.sonioxModel || 'stt-rt-v4',
    decode: decodeFileToMono,
    createClient: (o) => new SonioxClient(o),
    folders: () => ZelStore.state.folders,
    addRecording: (rec) =>
      ZelStore.addRecording(rec as unknown as Recording) as unknown as Promise<FileRecording>,
    saveAudio: (id, wav) => ZelAudio.saveAudio(id, wav),
    queueFailedSave,
    alert: (text) => window.alert(text),
    toast: (text, ms) => toast(text, ms),
    showProgressDialog: (name, sec) => {
      const overlay = showProgressDialog(name, sec, (m, o) => showModal(m, o));
      return {
        update: (p, n) => updateUploadProgress(overlay, p, n),
        remove: () => overlay.remove(),
      };
    },
    openRecording: (id) => navigate('recording', { currentRecordingId: id, postRecording: true }),
    maybeAutoGenerateSummaryEmail: (rec) =>
      summaries.maybeAutoGenerateSummaryEmail(rec as unknown as SummaryRecording),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    monotonicMs: () => performance.now(),
  });
}

/** The upload dialog for a file chosen on the home page. */
export function openUploadDialog(file: File): HTMLElement {
  return showUploadDialog(file, {
    showModal: (m, o) => showModal(m, o),
    folders: () => ZelStore.state.folders,
    sourceLang: () => ZelStore.state.settings.sourceLang || 'en',
    targetLang: () => ZelStore.state.settings.targetLang || 'zh',
    start: (f, o) => startFileTranscription(f, o),
  });
}
