// Transcription of an audio file the user already has: session, decoding, streaming through the speech
// gateway at about twice real time, and the recording saved like a live one, with its WAV kept on the
// device. The flow reports its failures itself and never rejects towards its caller.
import {
  CHUNK_PAUSE_MS,
  estimateSentenceTime,
  FILE_SAMPLE_RATE,
  PcmFileStream,
  TAIL_WAIT_MS,
} from './audio.ts';
import { GATEWAY_QUOTA_ERROR } from '../../speech/soniox-client.ts';
import { MSG_NO_GATEWAY } from '../../speech/stt-link-rules.ts';
import { INBOX_ID } from '../../core/store-convert.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { errorText } from '../../core/values.ts';

export interface TranscribeOptions {
  folderId: string;
  srcLang: string;
  tgtLang: string;
}

export interface FileSession {
  wsUrl?: string | null;
  model?: string | null;
}

/** What the flow uses of the STT socket client. */
export interface FileSttClient {
  on(
    event: 'final',
    fn: (f: { text?: string; tgt?: string; speaker?: string; confidence?: number }) => void,
  ): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: (notice: unknown) => void): unknown;
  connect(): Promise<void>;
  sendPCM(chunk: Int16Array): boolean;
  close(): void;
}

export interface FileClientOptions {
  proxyUrl: string;
  model: string;
  sourceLang: string;
  translateTo: string | null;
}

export interface FileSegment {
  src: string;
  tgt: string;
  t: number;
  conf: number;
  speaker: string;
}

export interface FileRecording {
  id: string;
  createdAt: number;
  title: string;
  sourceLang: string;
  targetLang: string;
  duration: number;
  folderId: string;
  folderName: string;
  segments: FileSegment[];
  speakerNames: Record<string, string>;
  hasAudio?: boolean;
  audioSize?: number;
  _syncError?: string;
  [transient: string]: unknown;
}

export interface ProgressView {
  update(percent: number | undefined, count: number): void;
  remove(): void;
}

export interface TranscribeDeps {
  createSession(req: {
    sourceLang: string;
    targetLang: string;
    model: string;
  }): Promise<FileSession | null | undefined>;
  /** The setting `sonioxModel`. */
  model(): string;
  /** The whole file decoded at 16 kHz and mixed to one channel. */
  decode(file: Blob): Promise<Float32Array>;
  createClient(options: FileClientOptions): FileSttClient;
  folders(): readonly { id: string; name: string }[];
  addRecording(rec: FileRecording): Promise<FileRecording>;
  saveAudio(id: string, wav: Blob): Promise<void>;
  /** Puts a recording whose save failed into the interrupted-recordings queue, without its audio. */
  queueFailedSave(rec: FileRecording, idChanged: boolean): boolean;
  alert(text: string): void;
  toast(text: string, ms: number): void;
  showProgressDialog(fileName: string, durationSec: number): ProgressView;
  /** Opens the detail page of the new recording in its post-recording state. */
  openRecording(id: string): void;
  maybeAutoGenerateSummaryEmail(rec: FileRecording): unknown;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** A clock that only moves forward, in milliseconds. */
  monotonicMs(): number;
}

/** Chunks sent back to back at most when a late timer left several due. */
export const MAX_BURST_CHUNKS = 10;

export const FILE_TEXTS = {
  quota: '额度已用完，请充值或等月度重置',
  notConfigured: '管理员尚未配置转录服务',
  sessionFailed: '无法启动转录会话：',
  decodeFailed: '无法解码该音频文件：',
  connectFailed: '转录服务连接失败：',
  nothing: '没识别到内容，可能是音频太短或语种与所选不一致',
  cutByQuota: '额度已用完，转录提前结束，已保存此前识别到的内容',
  cutByLink: '转录连接中断，已保存中断前识别到的内容',
  cutNothing: '转录未完成：',
  queued: '录音未能保存到云端，已暂存在本机，联网后会自动同步',
} as const;

/** The backend's reason stays as it was written; only the page's own words around it change language. */
function sessionFailedText(reason: string): string {
  return uiCopy(FILE_TEXTS.sessionFailed + reason, `Could not start the transcription session: ${reason}`);
}

function statusOf(err: unknown): number | undefined {
  const s = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
}

function fileName(file: Blob): string {
  const name = (file as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** Runs the whole transcription of one file; yields when it has ended, whatever the outcome. */
export async function transcribeFile(
  file: Blob,
  options: TranscribeOptions,
  deps: TranscribeDeps,
): Promise<void> {
  try {
    await run(file, options, deps);
  } catch (err) {
    console.error('[upload] file transcription failed', err);
  }
}

async function run(file: Blob, options: TranscribeOptions, d: TranscribeDeps): Promise<void> {
  const { srcLang, tgtLang } = options;

  // 1. Session first: a refused quota is told before any decoding work.
  let wsUrl: string;
  let session: FileSession;
  try {
    session = (await d.createSession({ sourceLang: srcLang, targetLang: tgtLang, model: d.model() })) ?? {};
    // Only the gateway is used for a file; a session that names none cannot be streamed to.
    if (!session.wsUrl) throw new Error(MSG_NO_GATEWAY);
    wsUrl = session.wsUrl;
  } catch (err) {
    const status = statusOf(err);
    d.toast(
      status === 402
        ? FILE_TEXTS.quota
        : status === 503
          ? FILE_TEXTS.notConfigured
          : sessionFailedText(errorText(err)),
      4000,
    );
    return;
  }

  // 2. Decoding.
  let samples: Float32Array;
  try {
    samples = await d.decode(file);
  } catch (err) {
    d.alert(FILE_TEXTS.decodeFailed + errorText(err));
    return;
  }

  // 3. The record.
  const durationSec = samples.length / FILE_SAMPLE_RATE;
  const folders = d.folders();
  const folder = folders.find((f) => f.id === options.folderId) ?? folders[0];
  const now = d.now();
  const rec: FileRecording = {
    id: `r-${now}`,
    createdAt: now,
    title: fileName(file),
    sourceLang: srcLang,
    targetLang: tgtLang,
    duration: durationSec,
    folderId: folder?.id ?? INBOX_ID,
    folderName: folder?.name ?? '',
    segments: [],
    speakerNames: {},
  };
  const stream = new PcmFileStream(samples);

  // 4–5. The link; only finished sentences are used.
  const client = d.createClient({
    proxyUrl: wsUrl,
    model: session.model || d.model(),
    sourceLang: srcLang,
    translateTo: tgtLang && tgtLang !== srcLang ? tgtLang : null,
  });
  let progress: ProgressView | null = null;
  let open = false;
  let closing = false;
  // Why the link ended before the file did, if it did: told to the user once streaming is over.
  let cut: 'quota' | 'link' | null = null;
  let cutMessage = '';
  client.on('final', (f) => {
    const src = String(f?.text ?? '').trim();
    const tgt = String(f?.tgt ?? '').trim();
    if (!src && !tgt) return;
    rec.segments.push({
      src,
      tgt,
      t: estimateSentenceTime(rec.segments.length, durationSec),
      conf: typeof f.confidence === 'number' ? f.confidence : 0.95,
      speaker: f.speaker ? String(f.speaker) : '1',
    });
    progress?.update(undefined, rec.segments.length);
  });
  client.on('error', (err) => {
    console.warn('[upload] link error:', errorText(err));
    if (!open || closing) return;
    if (errorText(err) === GATEWAY_QUOTA_ERROR) cut = 'quota';
    else cut ??= 'link';
    cutMessage ||= errorText(err);
  });
  client.on('close', () => {
    if (open && !closing) cut ??= 'link';
  });

  // 6. Progress dialog, then the link.
  progress = d.showProgressDialog(rec.title, durationSec);
  try {
    await client.connect();
    open = true;
  } catch (err) {
    progress.remove();
    d.alert(FILE_TEXTS.connectFailed + errorText(err));
    return;
  }

  // 7. Streaming, paced by a schedule rather than by the pauses alone: a hidden tab's timers fire late,
  // and the chunks that fell due meanwhile then go out together (a few at a time), so the file keeps
  // going at about twice real time instead of slowing to the timer's pace. Once the link has ended
  // nothing more can arrive, so the rest of the file is not sent into a closed socket.
  const started = d.monotonicMs();
  let burst = 0;
  for (let i = 0; i < stream.chunkCount; i++) {
    if (cut) break;
    client.sendPCM(stream.chunk(i));
    progress.update(stream.percentAfter(i), rec.segments.length);
    const behind = d.monotonicMs() - (started + (i + 1) * CHUNK_PAUSE_MS);
    if (behind < 0 || ++burst >= MAX_BURST_CHUNKS) {
      burst = 0;
      await d.sleep(behind < 0 ? Math.min(CHUNK_PAUSE_MS, -behind) : CHUNK_PAUSE_MS);
    }
  }

  // 8. The tail, then the close (its flush is one more sentence).
  if (!cut) await d.sleep(TAIL_WAIT_MS);
  closing = true;
  client.close();
  progress.remove();

  // 9. Nothing recognised.
  if (rec.segments.length === 0) {
    stream.finish();
    d.alert(cut ? FILE_TEXTS.cutNothing + (cutMessage || FILE_TEXTS.cutByLink) : FILE_TEXTS.nothing);
    return;
  }

  // 10. The WAV copy.
  let wav: Blob | null = null;
  try {
    wav = stream.finish();
  } catch (err) {
    console.warn('[upload] WAV copy failed', err);
  }
  if (wav) {
    rec.hasAudio = true;
    rec.audioSize = wav.size;
  }

  // 11. The save; a failed one is queued so it is made at the next start or network return.
  const idBefore = rec.id;
  let saved = rec;
  try {
    saved = (await d.addRecording(rec)) ?? rec;
  } catch (err) {
    saved._syncError ||= errorText(err) || 'SAVE_FAILED';
  }
  let queued = false;
  if (saved._syncError) queued = d.queueFailedSave(saved, saved.id !== idBefore);

  // 12. The local copy under the record's current id.
  if (wav) d.saveAudio(saved.id, wav).catch((err) => console.warn('[upload] local WAV save failed', err));

  // 13. The detail page.
  d.openRecording(saved.id);
  const notices: string[] = [];
  if (cut) notices.push(cut === 'quota' ? FILE_TEXTS.cutByQuota : FILE_TEXTS.cutByLink);
  if (queued) notices.push(FILE_TEXTS.queued);
  void tellInTurn(notices, d);

  // 14. The automatic summary e-mail, for a recording the backend holds.
  if (!saved._syncError) {
    Promise.resolve()
      .then(() => d.maybeAutoGenerateSummaryEmail(saved))
      .catch((err) => console.warn('[upload] summary e-mail failed', err));
  }
}

const NOTICE_MS = 6000;

/** One notice after the other, so none hides the next. */
async function tellInTurn(
  notices: readonly string[],
  d: Pick<TranscribeDeps, 'toast' | 'sleep'>,
): Promise<void> {
  for (let i = 0; i < notices.length; i++) {
    if (i > 0) await d.sleep(NOTICE_MS);
    d.toast(notices[i]!, NOTICE_MS);
  }
}
