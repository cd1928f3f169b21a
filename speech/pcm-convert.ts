// Sample conversions shared by the audio-thread processor and the page thread. This file must stay free of
// page-only globals: the processor's bundle pulls it in, and the audio thread has no DOM.

/** Floating point to signed 16-bit: clamp to [-1, 1], scale negatives by 32768 and the rest by 32767, drop the fraction. */
export function floatTo16(s: number): number {
  const c = s < -1 ? -1 : s > 1 ? 1 : s;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

/** Signed 16-bit to floating point: negatives over 32768, the rest over 32767. */
export function int16ToFloatSample(v: number): number {
  return v < 0 ? v / 32768 : v / 32767;
}

export function floatToInt16(samples: ArrayLike<number>, out = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) out[i] = floatTo16(samples[i] as number);
  return out;
}

export function int16ToFloat(samples: ArrayLike<number>): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = int16ToFloatSample(samples[i] as number);
  return out;
}

/** Processor chunk size: 1024 when absent or zero, else clamped to 256..8192. */
export function clampChunkSize(raw: unknown): number {
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n) || n === 0) return 1024;
  return Math.min(8192, Math.max(256, n));
}
