// Decoding of a chosen audio file by the platform's audio decoder, at the link's 16 kHz, to one channel.
import { FILE_SAMPLE_RATE, mixToMono } from './audio.ts';

type AudioContextCtor = new (options?: AudioContextOptions) => AudioContext;

/** The whole file decoded by the platform at 16 kHz (it resamples), mixed to one channel. */
export async function decodeFileToMono(file: Blob): Promise<Float32Array> {
  const bytes = await file.arrayBuffer();
  const Ctor =
    (globalThis as { AudioContext?: AudioContextCtor }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor) {
    const offline = new OfflineAudioContext(1, 1, FILE_SAMPLE_RATE);
    return mixToMono(await offline.decodeAudioData(bytes));
  }
  const ctx = new Ctor({ sampleRate: FILE_SAMPLE_RATE });
  try {
    return mixToMono(await ctx.decodeAudioData(bytes));
  } finally {
    ctx.close().catch(() => undefined);
  }
}
