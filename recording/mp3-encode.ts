// MP3 encoding core shared by the worker and the page-thread fallback, so both produce the same
// stream: the encoder is fed 1152-sample blocks in order, then flushed.
import { parseWav, parseWavHeader, type WavData } from './mp3-wav.ts';

export const MP3_BLOCK_SAMPLES = 1152;
export const DEFAULT_MP3_BITRATE = 32;
export const UNSUPPORTED_WAV_MESSAGE = 'unsupported WAV (need PCM16)';
/** The worker reports progress every this many blocks (and once before the first). */
export const WORKER_PROGRESS_BLOCKS = 100;

/** What the core needs of an encoder library: constant bit rate, float input, a flush at the end. */
export interface Mp3Encoder {
  configure(params: { sampleRate: number; channels: 1 | 2; bitrate: number }): void;
  /** The returned bytes may be a view the encoder reuses; the core copies them. */
  encode(channels: readonly Float32Array[]): Uint8Array;
  /**
   * Where the library allows it: `fill` writes `samples` samples per channel straight into the encoder's
   * own input buffers, which are then encoded (no copy of the input on the way).
   */
  encodeWith?(samples: number, fill: (channels: readonly Float32Array[]) => void): Uint8Array;
  finalize(): Uint8Array;
}

export interface EncodeStep {
  /** Samples (mono) or frames (stereo) fed so far. */
  position: number;
  total: number;
}

/**
 * page → worker: the only message. The page hands over the WAV as a Blob, which the worker reads itself,
 * so the session audio (kept on the device) never passes through the page's memory; the bytes themselves
 * are accepted too (transferred).
 */
export interface Mp3Job {
  wav?: Blob;
  buffer?: ArrayBuffer;
  bitrate?: number;
}

export type Mp3WorkerMessage =
  | { type: 'progress'; progress: number }
  | { type: 'done'; buffer: ArrayBuffer }
  | { type: 'error'; message: string };

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Encodes block by block, yielding after each block so a caller can report progress or give the
 * page a turn; the generator's return value is the whole MP3 file.
 */
export function* mp3EncodeSteps(
  encoder: Mp3Encoder,
  wav: WavData,
  bitrate = DEFAULT_MP3_BITRATE,
): Generator<EncodeStep, Uint8Array, void> {
  const stereo = wav.channels === 2;
  encoder.configure({ sampleRate: wav.sampleRate, channels: stereo ? 2 : 1, bitrate });
  const s = wav.samples;
  const total = stereo ? Math.floor(s.length / 2) : s.length;
  const parts: Uint8Array[] = [];
  const left = new Float32Array(MP3_BLOCK_SAMPLES);
  const right = stereo ? new Float32Array(MP3_BLOCK_SAMPLES) : left;
  for (let pos = 0; pos < total;) {
    const n = Math.min(MP3_BLOCK_SAMPLES, total - pos);
    if (stereo) {
      for (let i = 0; i < n; i++) {
        const k = (pos + i) * 2;
        left[i] = (s[k] as number) / 32768;
        right[i] = (s[k + 1] as number) / 32768;
      }
    } else {
      for (let i = 0; i < n; i++) left[i] = (s[pos + i] as number) / 32768;
    }
    const block = n === MP3_BLOCK_SAMPLES ? [left, right] : [left.subarray(0, n), right.subarray(0, n)];
    const out = encoder.encode(stereo ? block : [block[0] as Float32Array]);
    if (out.byteLength > 0) parts.push(out.slice());
    pos += n;
    yield { position: pos, total };
  }
  const tail = encoder.finalize();
  if (tail.byteLength > 0) parts.push(tail.slice());
  return concat(parts);
}

/** Runs the steps to the end without pausing (the worker's way). */
export function encodeWavSync(
  encoder: Mp3Encoder,
  wav: WavData,
  bitrate = DEFAULT_MP3_BITRATE,
  onStep?: (step: EncodeStep, block: number) => void,
): Uint8Array {
  const steps = mp3EncodeSteps(encoder, wav, bitrate);
  let block = 0;
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    block++;
    onStep?.(r.value, block);
  }
}

/** The first bytes read of a WAV given as a file: enough for its header and the chunks before the samples. */
export const WAV_HEAD_BYTES = 64 * 1024;
/** Blocks read from the file and handed to the encoder at once. */
export const STREAM_SLICE_BLOCKS = 256;

const TO_FLOAT = 1 / 32768;

/**
 * Encodes a WAV file read in slices: the header first, then about 300,000 samples at a time, each
 * slice converted straight into the encoder's input and encoded in one call. Only one slice of the
 * file is held at any time; the stream is the same as block-by-block encoding of the whole file.
 */
export async function encodeWavFile(
  encoder: Mp3Encoder,
  file: Blob,
  bitrate = DEFAULT_MP3_BITRATE,
  onSlice?: (step: EncodeStep) => void,
): Promise<Uint8Array | null> {
  const head = parseWavHeader(new Uint8Array(await file.slice(0, WAV_HEAD_BYTES).arrayBuffer()), file.size);
  if (!head) return null;
  const stereo = head.channels === 2;
  encoder.configure({ sampleRate: head.sampleRate, channels: stereo ? 2 : 1, bitrate });
  const count = Math.floor(head.dataLen / 2);
  const total = stereo ? Math.floor(count / 2) : count;
  const perFrame = stereo ? 4 : 2;
  const slice = MP3_BLOCK_SAMPLES * STREAM_SLICE_BLOCKS;
  const parts: Uint8Array[] = [];
  let scratch: Float32Array[] | null = null;
  onSlice?.({ position: 0, total });
  for (let pos = 0; pos < total;) {
    const n = Math.min(slice, total - pos);
    const at = head.dataAt + pos * perFrame;
    const s = new Int16Array(await file.slice(at, at + n * perFrame).arrayBuffer());
    const fill = (ch: readonly Float32Array[]) => {
      const left = ch[0] as Float32Array;
      if (stereo) {
        const right = ch[1] as Float32Array;
        for (let i = 0, k = 0; i < n; i++, k += 2) {
          left[i] = (s[k] as number) * TO_FLOAT;
          right[i] = (s[k + 1] as number) * TO_FLOAT;
        }
      } else for (let i = 0; i < n; i++) left[i] = (s[i] as number) * TO_FLOAT;
    };
    let out: Uint8Array;
    if (encoder.encodeWith) out = encoder.encodeWith(n, fill);
    else {
      if (!scratch || (scratch[0] as Float32Array).length < n)
        scratch = stereo ? [new Float32Array(slice), new Float32Array(slice)] : [new Float32Array(slice)];
      const views = scratch.map((c) => (c.length === n ? c : c.subarray(0, n)));
      fill(views);
      out = encoder.encode(views);
    }
    if (out.byteLength > 0) parts.push(out.slice());
    pos += n;
    onSlice?.({ position: pos, total });
  }
  const tail = encoder.finalize();
  if (tail.byteLength > 0) parts.push(tail.slice());
  return concat(parts);
}

/** The worker's whole job: read the WAV, encode it, answer with exactly one result or error. */
export async function runMp3Job(
  job: Mp3Job,
  encoderReady: Promise<Mp3Encoder>,
  post: (msg: Mp3WorkerMessage, transfer?: Transferable[]) => void,
): Promise<void> {
  try {
    if (!job.buffer && job.wav) {
      // A file: read in slices, so the worker never holds the whole session audio either.
      const encoder = await encoderReady;
      const mp3 = await encodeWavFile(encoder, job.wav, job.bitrate ?? DEFAULT_MP3_BITRATE, (step) => {
        if (step.position === 0 || step.position < step.total)
          post({
            type: 'progress',
            progress: step.total > 0 ? Math.min(0.99, step.position / step.total) : 0,
          });
      });
      if (!mp3) {
        post({ type: 'error', message: UNSUPPORTED_WAV_MESSAGE });
        return;
      }
      const buffer = mp3.buffer as ArrayBuffer;
      post({ type: 'done', buffer }, [buffer]);
      return;
    }
    const bytes = job.buffer ?? null;
    const wav = bytes ? parseWav(bytes) : null;
    if (!wav) {
      post({ type: 'error', message: UNSUPPORTED_WAV_MESSAGE });
      return;
    }
    const encoder = await encoderReady;
    post({ type: 'progress', progress: 0 });
    const mp3 = encodeWavSync(encoder, wav, job.bitrate ?? DEFAULT_MP3_BITRATE, (step, block) => {
      if (block % WORKER_PROGRESS_BLOCKS === 0 && step.total > 0)
        post({ type: 'progress', progress: Math.min(0.99, step.position / step.total) });
    });
    const buffer = mp3.buffer as ArrayBuffer;
    post({ type: 'done', buffer }, [buffer]);
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}
