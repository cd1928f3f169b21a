// The audio side of a file transcription: the decoded file as one mono 16 kHz sample list, cut into the
// 200 ms chunks the link is fed with, and the device's WAV copy. The WAV's sample area is written chunk by
// chunk as the chunks are converted, and each chunk is sent as a view into it, so the decoded samples
// are converted once and no second whole-file copy is made besides the WAV itself.
import { floatTo16, SAMPLE_RATE, WAV_HEADER_BYTES, wavHeader } from '../../speech/pcm.ts';

/** The file is decoded to the rate the STT link is told it gets. */
export const FILE_SAMPLE_RATE = SAMPLE_RATE;
/** 200 ms of audio per chunk. */
export const CHUNK_SAMPLES = 3200;
/** The pause after each chunk: the audio goes out at about twice real time. */
export const CHUNK_PAUSE_MS = 100;
/** After the last chunk, the wait for the last sentences before the link is closed. */
export const TAIL_WAIT_MS = 2500;

export interface DecodedAudioLike {
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** One channel is used as it is (no copy); several are averaged sample by sample into one list. */
export function mixToMono(buffer: DecodedAudioLike): Float32Array {
  const n = buffer.numberOfChannels;
  if (n <= 1) return buffer.getChannelData(0);
  const out = new Float32Array(buffer.length);
  for (let c = 0; c < n; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (data[i] as number);
  }
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / n;
  return out;
}

/**
 * The estimated time of the i-th sentence: sentences spread about five seconds apart over the file,
 * whatever their real position (the link reports no times for a file sent faster than real time).
 */
export function estimateSentenceTime(index: number, durationSec: number): number {
  const slots = Math.max(1, Math.round(durationSec / 5));
  return (index * durationSec) / slots;
}

export interface MakeBuffer {
  (bytes: number): ArrayBuffer;
}

/** Chunks of a decoded file, with its WAV copy written along the way when it could be allocated. */
export class PcmFileStream {
  readonly chunkCount: number;
  private samples: Float32Array | null;
  private readonly total: number;
  private wav: ArrayBuffer | null = null;
  private converted = 0;

  constructor(
    samples: Float32Array,
    readonly sampleRate = FILE_SAMPLE_RATE,
    makeBuffer: MakeBuffer = (bytes) => new ArrayBuffer(bytes),
  ) {
    this.samples = samples;
    this.total = samples.length;
    this.chunkCount = Math.ceil(samples.length / CHUNK_SAMPLES);
    try {
      const buf = makeBuffer(WAV_HEADER_BYTES + samples.length * 2);
      new Uint8Array(buf).set(new Uint8Array(wavHeader(samples.length, sampleRate)), 0);
      this.wav = buf;
    } catch (err) {
      // Too large for this device: the transcript is still made, the recording just has no audio copy.
      console.warn('[upload] WAV copy could not be allocated', err);
    }
  }

  /** Samples in the file. */
  get length(): number {
    return this.total;
  }

  /** Chunk i as signed 16-bit samples (the last one may be shorter). Chunks are asked for in order. */
  chunk(i: number): Int16Array {
    const samples = this.samples;
    if (!samples) throw new Error('the stream was finished');
    const from = i * CHUNK_SAMPLES;
    const to = Math.min(this.total, from + CHUNK_SAMPLES);
    const out = this.wav
      ? new Int16Array(this.wav, WAV_HEADER_BYTES + from * 2, to - from)
      : new Int16Array(to - from);
    for (let k = from; k < to; k++) out[k - from] = floatTo16(samples[k] as number);
    if (to > this.converted) this.converted = to;
    return out;
  }

  /** Samples sent so far as a share of the file, as a whole percentage. */
  percentAfter(i: number): number {
    if (this.total === 0) return 100;
    return Math.round((Math.min(this.total, (i + 1) * CHUNK_SAMPLES) / this.total) * 100);
  }

  /**
   * The WAV copy (the part not streamed, after an early end, is converted now), or null when it could not
   * be built. The decoded samples are let go either way.
   */
  finish(): Blob | null {
    const samples = this.samples;
    this.samples = null;
    if (!this.wav || !samples) return null;
    const rest = new Int16Array(this.wav, WAV_HEADER_BYTES, this.total);
    for (let k = this.converted; k < this.total; k++) rest[k] = floatTo16(samples[k] as number);
    const blob = new Blob([this.wav], { type: 'audio/wav' });
    this.wav = null;
    return blob;
  }
}
