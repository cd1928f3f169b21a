// Sample conversions, the linear resampler and the mono 16-bit WAV writer.
import { floatToInt16 } from './pcm-convert.ts';

export { floatTo16, floatToInt16, int16ToFloat, int16ToFloatSample } from './pcm-convert.ts';

/**
 * The rate of all session audio: what the recorder captures and sends, what the STT link is told it gets,
 * and what the spool keeps (mono 16-bit).
 */
export const SAMPLE_RATE = 16_000;

export const WAV_HEADER_BYTES = 44;

/** Linear interpolation; good enough for speech and cheap enough for the page thread. */
export function resamplePCM(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const n = Math.floor(samples.length / ratio);
  const out = new Float32Array(n);
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    const p = i * ratio;
    const lo = Math.floor(p);
    const hi = Math.min(lo + 1, last);
    const f = p - lo;
    out[i] = (samples[lo] as number) * (1 - f) + (samples[hi] as number) * f;
  }
  return out;
}

/** The 44-byte RIFF header of a mono 16-bit PCM file holding `sampleCount` samples. */
export function wavHeader(sampleCount: number, sampleRate: number): ArrayBuffer {
  const buf = new ArrayBuffer(WAV_HEADER_BYTES);
  const v = new DataView(buf);
  const ascii = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(off + i, s.charCodeAt(i));
  };
  const dataBytes = sampleCount * 2;
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return buf;
}

/** A mono 16-bit WAV of floating-point samples (converted by the shared rule). */
export function pcmToWav(samples: ArrayLike<number>, sampleRate: number): Blob {
  const out = new ArrayBuffer(WAV_HEADER_BYTES + samples.length * 2);
  new Uint8Array(out).set(new Uint8Array(wavHeader(samples.length, sampleRate)), 0);
  floatToInt16(samples, new Int16Array(out, WAV_HEADER_BYTES, samples.length));
  // Int16Array writes in the platform's byte order; every platform the client runs on is little-endian.
  return new Blob([out], { type: 'audio/wav' });
}

/** A mono 16-bit WAV straight from 16-bit blocks, without a merged copy of the samples. */
export function int16BlocksToWav(blocks: readonly Int16Array[], sampleRate: number): Blob {
  let n = 0;
  for (const b of blocks) n += b.length;
  return new Blob([wavHeader(n, sampleRate), ...(blocks as Int16Array<ArrayBuffer>[])], {
    type: 'audio/wav',
  });
}

/**
 * Base64 of signed 16-bit little-endian PCM to samples. An odd last byte is dropped; text that is not
 * base64 gives null, as does an empty result.
 */
export function base64ToInt16(b64: string): Int16Array | null {
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    return null;
  }
  const n = bin.length >> 1;
  if (n === 0) return null;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const lo = bin.charCodeAt(2 * i);
    const hi = bin.charCodeAt(2 * i + 1);
    out[i] = ((hi << 24) >> 16) | lo;
  }
  return out;
}
