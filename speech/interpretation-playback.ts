// Gap-free playback of the voice gateway's PCM chunks: each chunk is scheduled the moment it arrives,
// directly on a running clock, so chunks that arrive ahead of time play back to back and a chunk after a
// lull starts a short lead after its arrival.

/** Sample rate of the playback context, and of a chunk that names none. */
export const PLAYBACK_SAMPLE_RATE = 24000;
/** Head start given to a chunk that arrives after the queue ran dry, in seconds. */
export const PLAYBACK_LEAD_SEC = 0.025;

/** The parts of an audio context that playback needs (a real `AudioContext` fits). */
export interface PlaybackContext {
  readonly currentTime: number;
  readonly destination: AudioNode | object;
  createBuffer(channels: number, length: number, sampleRate: number): PlaybackBuffer;
  createBufferSource(): PlaybackSource;
}

export interface PlaybackBuffer {
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface PlaybackSource {
  buffer: PlaybackBuffer | AudioBuffer | null;
  connect(destination: never): unknown;
  start(when?: number): void;
}

/**
 * Base64 of 16-bit signed little-endian mono PCM to floating-point samples (each value / 32768).
 * An odd last byte is ignored. Throws on text that is not base64.
 */
export function decodePcm16Base64(base64: string): Float32Array {
  const binary = atob(base64);
  const count = binary.length >> 1;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const lo = binary.charCodeAt(2 * i);
    const hi = binary.charCodeAt(2 * i + 1);
    const v = (hi << 8) | lo;
    out[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
  }
  return out;
}

/** A chunk's own rate, where missing, zero or nonsense means the gateway's default. */
export function chunkSampleRate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : PLAYBACK_SAMPLE_RATE;
}

/**
 * Puts one chunk on the context at the later of "now + lead" and `nextAt`, and returns the new clock:
 * the chunk's start plus its duration. No samples, no playback: the clock is returned unchanged.
 */
export function scheduleChunk(
  ctx: PlaybackContext,
  samples: Float32Array,
  sampleRate: number,
  nextAt: number,
): number {
  if (samples.length === 0) return nextAt;
  // The buffer keeps the chunk's own rate; the audio graph converts it to the context's.
  const buffer = ctx.createBuffer(1, samples.length, sampleRate);
  buffer.getChannelData(0).set(samples);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination as never);
  const startAt = Math.max(ctx.currentTime + PLAYBACK_LEAD_SEC, nextAt);
  source.start(startAt);
  return startAt + buffer.duration;
}
