// MP3 encoding core shared by the worker and the page-thread fallback, so both produce the same
// stream: the WAV's 16-bit samples go in order, block after block of 1152, straight into the
// encoder's own input memory, then the encoder is flushed.
import { errorText } from '../../core/values.ts';
import { parseWavHeader, type WavHeader } from './mp3-wav.ts';

export const MP3_BLOCK_SAMPLES = 1152;
export const DEFAULT_MP3_BITRATE = 32;
export const UNSUPPORTED_WAV_MESSAGE = 'unsupported WAV (need PCM16)';
/** The worker reports progress every this many blocks (and once before the first). */
export const WORKER_PROGRESS_BLOCKS = 100;

/** What the core needs of an encoder: constant bit rate, 16-bit input written in place, a flush. */
export interface Mp3Encoder {
  /** Starts a new stream; fails when the encoder refuses the parameters. */
  configure(params: { sampleRate: number; channels: 1 | 2; bitrate: number }): void;
  /** Frames (samples per channel) one `encode` call takes at most. */
  readonly capacity: number;
  /**
   * The encoder's input: room for `capacity` frames of 16-bit samples, interleaved for two channels.
   * The caller writes into it, then calls `encode`; the view is valid until the next call.
   */
  input(): Int16Array;
  /** Encodes the first `frames` frames of the input; the bytes are a view the encoder reuses. */
  encode(frames: number): Uint8Array;
  /** Ends the stream; the bytes are a view the encoder reuses. */
  finalize(): Uint8Array;
}

export interface EncodeStep {
  /** Samples (mono) or frames (stereo) fed so far. */
  position: number;
  total: number;
}

/** How the samples are handed to the encoder: so many blocks per call, and what happens after each. */
export interface EncodePacing {
  blocksPerCall: number;
  /** After each call (and once before the first); a returned promise is waited for. */
  onStep?: (step: EncodeStep) => void | Promise<void>;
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

/** The first bytes read of a WAV given as a file: enough for its header and the chunks before the samples. */
export const WAV_HEAD_BYTES = 64 * 1024;
/** Blocks read from a file at once (about 1.2 MB of 16 kHz mono). */
export const READ_SLICE_BLOCKS = 512;

/**
 * The MP3 bytes as they come, in one buffer sized up front for a constant bit rate, so a six-hour
 * recording is neither held twice nor copied piece by piece at the end.
 */
class ByteSink {
  private buf: Uint8Array;
  length = 0;
  constructor(expected: number) {
    this.buf = new Uint8Array(Math.max(4096, expected));
  }
  push(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    if (this.length + bytes.byteLength > this.buf.byteLength) {
      const grown = new Uint8Array(
        Math.max(this.length + bytes.byteLength, Math.ceil(this.buf.byteLength * 1.5)),
      );
      grown.set(this.buf.subarray(0, this.length));
      this.buf = grown;
    }
    this.buf.set(bytes, this.length);
    this.length += bytes.byteLength;
  }
  /** The bytes in a buffer of exactly their length (shrunk in place where the platform can). */
  take(): Uint8Array<ArrayBuffer> {
    const buffer = this.buf.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
    if (this.length === buffer.byteLength) return new Uint8Array(buffer);
    if (typeof buffer.transfer === 'function') return new Uint8Array(buffer.transfer(this.length));
    return this.buf.slice(0, this.length);
  }
}

/** Bytes of a constant-bit-rate stream of `frames` frames, with room for the encoder's delay and flush. */
function expectedBytes(frames: number, sampleRate: number, bitrate: number): number {
  return Math.ceil(((frames + 4 * MP3_BLOCK_SAMPLES) / Math.max(1, sampleRate)) * bitrate * 125) + 4096;
}

type WavSource = Blob | Uint8Array;

async function readRange(source: WavSource, from: number, to: number): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source.subarray(from, to);
  return new Uint8Array(await source.slice(from, to).arrayBuffer());
}

async function readHeader(source: WavSource): Promise<WavHeader | null> {
  if (source instanceof Uint8Array) return parseWavHeader(source);
  return parseWavHeader(await readRange(source, 0, WAV_HEAD_BYTES), source.size);
}

/**
 * Encodes a 16-bit PCM WAV, given as a file (read a slice at a time)
 * or as bytes in memory; nothing when it is not such a WAV. At most two slices are held: the one being
 * encoded and the next, read meanwhile. A file with exactly two channels is encoded
 * as stereo, any other as mono (all its samples in order). The stream does not depend on the pacing.
 */
export async function encodeWav(
  encoder: Mp3Encoder,
  source: WavSource,
  bitrate: number,
  pacing: EncodePacing,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const head = await readHeader(source);
  return head ? encodeSamples(encoder, source, head, bitrate, pacing) : null;
}

/** `encodeWav` once the WAV's header has been read. */
async function encodeSamples(
  encoder: Mp3Encoder,
  source: WavSource,
  head: WavHeader,
  bitrate: number,
  pacing: EncodePacing,
): Promise<Uint8Array<ArrayBuffer>> {
  const stereo = head.channels === 2;
  encoder.configure({ sampleRate: head.sampleRate, channels: stereo ? 2 : 1, bitrate });
  const perFrame = stereo ? 4 : 2;
  const total = Math.floor(head.dataLen / perFrame);
  const perCall = Math.max(
    1,
    Math.min(Math.floor(encoder.capacity / MP3_BLOCK_SAMPLES), pacing.blocksPerCall),
  );
  const callFrames = perCall * MP3_BLOCK_SAMPLES;
  // A slice holds a whole number of calls, so the calls are the same wherever the slices fall.
  const sliceFrames = Math.max(1, Math.floor(READ_SLICE_BLOCKS / perCall)) * callFrames;
  const sink = new ByteSink(expectedBytes(total, head.sampleRate, bitrate));
  const read = (from: number) => {
    const at = head.dataAt + from * perFrame;
    return readRange(source, at, at + (Math.min(total, from + sliceFrames) - from) * perFrame);
  };
  await pacing.onStep?.({ position: 0, total });
  // The next slice is read while this one is encoded, so the encoder never waits for the file.
  let next = total > 0 ? read(0) : null;
  for (let pos = 0; pos < total;) {
    const slice = await (next as Promise<Uint8Array>);
    const sliceEnd = Math.min(total, pos + sliceFrames);
    next = sliceEnd < total ? read(sliceEnd) : null;
    // A failed read ahead is reported when its slice is reached, not as an unhandled rejection.
    next?.catch(() => undefined);
    for (let off = 0; pos < sliceEnd;) {
      const n = Math.min(callFrames, sliceEnd - pos);
      const bytes = n * perFrame;
      const input = encoder.input();
      new Uint8Array(input.buffer, input.byteOffset, bytes).set(slice.subarray(off, off + bytes));
      sink.push(encoder.encode(n));
      off += bytes;
      pos += n;
      await pacing.onStep?.({ position: pos, total });
    }
  }
  sink.push(encoder.finalize());
  return sink.take();
}

/** The worker's whole job: read the WAV, encode it, answer with exactly one result or error. */
export async function runMp3Job(
  job: Mp3Job,
  encoderReady: Promise<Mp3Encoder>,
  post: (msg: Mp3WorkerMessage, transfer?: Transferable[]) => void,
): Promise<void> {
  try {
    const source: WavSource | null = job.wav ?? (job.buffer ? new Uint8Array(job.buffer) : null);
    const head = source ? await readHeader(source) : null;
    if (!source || !head) {
      post({ type: 'error', message: UNSUPPORTED_WAV_MESSAGE });
      return;
    }
    const encoder = await encoderReady;
    const mp3 = await encodeSamples(encoder, source, head, job.bitrate ?? DEFAULT_MP3_BITRATE, {
      blocksPerCall: WORKER_PROGRESS_BLOCKS,
      onStep: (step) => {
        if (step.position === 0 || step.position < step.total)
          post({
            type: 'progress',
            progress: step.total > 0 ? Math.min(0.99, step.position / step.total) : 0,
          });
      },
    });
    post({ type: 'done', buffer: mp3.buffer }, [mp3.buffer]);
  } catch (err) {
    post({ type: 'error', message: errorText(err) });
  }
}
