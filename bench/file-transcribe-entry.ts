// Bundled into the blank bench page by bench/file-transcribe.ts: a long file made in the page, its
// decode, and the streaming of its first minutes through the real flow with a stand-in link.
import { decodeFileToMono } from '../library/file-transcription/decode.ts';
import { transcribeFile, type FileSttClient } from '../library/file-transcription/transcribe.ts';
import { showProgressDialog, updateUploadProgress } from '../library/file-transcription/upload-dialogs.ts';

let file: Blob | null = null;
let decoded: Float32Array | null = null;

/** The file chosen in the page's file input (put there by the runner, as a user would pick it). */
export function takeFile(): number {
  const input = document.querySelector<HTMLInputElement>('#bench-file');
  file = input?.files?.[0] ?? null;
  return file?.size ?? 0;
}

export async function decode(): Promise<{ ms: number; samples: number }> {
  const t0 = performance.now();
  decoded = await decodeFileToMono(file!);
  return { ms: performance.now() - t0, samples: decoded.length };
}

/**
 * Streams the decoded file at the flow's pace until `seconds` of audio went out, then ends the link (as a
 * quota end would), so the flow builds the whole WAV copy and saves. Busy time is the page thread's time
 * between one pause and the next, summed.
 */
export async function stream(seconds: number): Promise<Record<string, number>> {
  const samples = decoded!;
  decoded = null;
  let busy = 0;
  let resumedAt = performance.now();
  let sent = 0;
  let frames = 0;
  let wavMs = 0;
  let wavSize = 0;
  let streamStart = 0;
  let streamEnd = 0;
  const errors: ((e: Error) => void)[] = [];
  const finals: ((f: { text: string }) => void)[] = [];
  const closes: ((n: unknown) => void)[] = [];
  let open = true;
  const client: FileSttClient = {
    on: ((event: string, fn: never) => {
      if (event === 'error') errors.push(fn);
      if (event === 'final') finals.push(fn);
      if (event === 'close') closes.push(fn);
      return client;
    }) as FileSttClient['on'],
    connect: async () => undefined,
    sendPCM: (chunk) => {
      if (!open) return false;
      // A socket copies what it is handed.
      new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice();
      if (frames++ === 0) for (const fn of finals) fn({ text: 'First sentence.' });
      sent += chunk.length;
      if (sent >= seconds * 16000) {
        open = false;
        streamEnd = performance.now();
        for (const fn of errors) fn(new Error('额度已用完，请充值或等月度重置'));
        for (const fn of closes) fn({ code: 4402 });
      }
      return true;
    },
    close: () => undefined,
  };
  await transcribeFile(
    new File([], 'long.wav'),
    { folderId: 'inbox', srcLang: 'en', tgtLang: 'zh' },
    {
      createSession: async () => ({ wsUrl: 'ws://bench', model: 'm' }),
      model: () => 'm',
      decode: async () => samples,
      createClient: () => {
        streamStart = performance.now();
        resumedAt = streamStart;
        return client;
      },
      folders: () => [{ id: 'inbox', name: '默认文件夹' }],
      addRecording: async (rec) => {
        wavSize = rec.audioSize ?? 0;
        rec.id = 'srv';
        return rec;
      },
      saveAudio: async () => undefined,
      queueFailedSave: () => true,
      alert: () => undefined,
      toast: () => undefined,
      showProgressDialog: (name, sec) => {
        const host = document.createElement('div');
        host.innerHTML = '';
        document.body.appendChild(host);
        const overlay = showProgressDialog(name, sec, (m) => {
          host.innerHTML = m;
          return host;
        });
        return { update: (p, n) => updateUploadProgress(overlay, p, n), remove: () => overlay.remove() };
      },
      openRecording: () => {
        wavMs = performance.now() - (streamEnd || performance.now());
      },
      maybeAutoGenerateSummaryEmail: () => undefined,
      sleep: (ms) => {
        if (open) busy += performance.now() - resumedAt;
        return new Promise((r) =>
          setTimeout(() => {
            resumedAt = performance.now();
            r();
          }, ms),
        );
      },
      now: () => Date.now(),
      monotonicMs: () => performance.now(),
    },
  );
  const streamedMin = sent / 16000 / 60;
  return {
    streamedSec: sent / 16000,
    frames,
    wallSec: (streamEnd - streamStart) / 1000,
    busyMsPerStreamedMin: busy / streamedMin,
    wavAfterEndMs: wavMs,
    wavMB: wavSize / 1048576,
  };
}
