// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeWav, toneSamples } from '../../test/fixtures/make-wav.ts';
import {
  encodeWav,
  MP3_BLOCK_SAMPLES,
  READ_SLICE_BLOCKS,
  runMp3Job,
  WAV_HEAD_BYTES,
  type Mp3Encoder,
  type Mp3Job,
  type Mp3WorkerMessage,
} from './mp3-job.ts';
import { createMp3Encoder } from './mp3-encoder.ts';
import { parseWav } from './mp3-wav.ts';
import { createMp3Compressor, type Mp3Deps } from './mp3.ts';

const wasm = readFileSync(resolve('recording/audio/mp3-lame/lame.wasm'));
const compiled = new WebAssembly.Module(wasm);
const loadEncoder = (): Promise<Mp3Encoder> => createMp3Encoder(compiled);

interface Frame {
  /** 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5 */
  version: number;
  layer: number;
  kbps: number;
  sampleRate: number;
  mode: number;
  length: number;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Walks the MPEG audio Layer III frames of a whole file; throws at the first byte that does not start
 * a valid frame header and when the last frame does not end exactly at the end of the file.
 */
function mp3Frames(bytes: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error(`${bytes.length - at} stray bytes at the end`);
    const h =
      (((bytes[at] as number) << 24) |
        ((bytes[at + 1] as number) << 16) |
        ((bytes[at + 2] as number) << 8)) >>>
      0;
    if (h >>> 21 !== 0x7ff) throw new Error(`no frame sync at ${at}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    const rateIndex = (h >>> 10) & 3;
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
      throw new Error(`not a Layer III header at ${at}`);
    const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[bitrateIndex] as number;
    const sampleRate = (RATES[version] as number[])[rateIndex] as number;
    const padding = (h >>> 9) & 1;
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
    frames.push({ version, layer, kbps, sampleRate, mode: (bytes[at + 3] as number) >>> 6, length });
    at += length;
  }
  if (at !== bytes.length) throw new Error('the last frame runs past the end of the file');
  return frames;
}

/** Seconds of audio the stream carries, less the encoder's fixed lead of two granules of 576 samples. */
function streamSeconds(frames: Frame[]): number {
  const f = frames[0] as Frame;
  const perFrame = f.version === 3 ? 1152 : 576;
  return (frames.length * perFrame - 1152) / f.sampleRate;
}

const speech = readFileSync(resolve('test/fixtures/speech-16k.wav'));

describe('parseWav', () => {
  const samples = [1, -2, 32767, -32768];
  it.each<[string, Uint8Array, { channels: number; rate: number; values: number[] } | null]>([
    ['plain mono PCM16', makeWav({ samples }), { channels: 1, rate: 16000, values: samples }],
    [
      'odd-sized chunk before data (pad byte skipped)',
      makeWav({ samples, before: [{ id: 'LIST', body: new Uint8Array([1, 2, 3]) }] }),
      { channels: 1, rate: 16000, values: samples },
    ],
    [
      'an even-sized chunk before data',
      makeWav({ samples, before: [{ id: 'junk', body: new Uint8Array(4) }] }),
      { channels: 1, rate: 16000, values: samples },
    ],
    [
      'channel count 0 read as 1',
      makeWav({ samples, channels: 0 }),
      { channels: 1, rate: 16000, values: samples },
    ],
    [
      'stereo keeps interleaving',
      makeWav({ samples, channels: 2, sampleRate: 8000 }),
      { channels: 2, rate: 8000, values: samples },
    ],
    [
      'data size past the end is cut to what is there',
      makeWav({ samples, dataSize: 1000 }),
      { channels: 1, rate: 16000, values: samples },
    ],
    [
      'odd data length drops the half sample',
      makeWav({ data: new Uint8Array([1, 0, 2]) }),
      { channels: 1, rate: 16000, values: [1] },
    ],
    ['8-bit PCM', makeWav({ samples, bits: 8 }), null],
    ['float format', makeWav({ samples, format: 3, bits: 32 }), null],
    [
      'not RIFF',
      (() => {
        const w = makeWav({ samples });
        w[0] = 0x58;
        return w;
      })(),
      null,
    ],
    [
      'not WAVE',
      (() => {
        const w = makeWav({ samples });
        w[8] = 0x58;
        return w;
      })(),
      null,
    ],
    ['shorter than 12 bytes', new Uint8Array([0x52, 0x49, 0x46, 0x46]), null],
    ['no data chunk', makeWav({ samples }).slice(0, 36), null],
  ])('%s', (_name, bytes, want) => {
    const got = parseWav(bytes);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got).not.toBeNull();
      expect(got?.channels).toBe(want.channels);
      expect(got?.sampleRate).toBe(want.rate);
      expect(Array.from(got?.samples ?? [])).toEqual(want.values);
    }
  });

  it('reads samples at an odd offset from a copy', () => {
    const wav = makeWav({ samples });
    const shifted = new Uint8Array(wav.byteLength + 1);
    shifted.set(wav, 1);
    const view = shifted.subarray(1);
    expect(Array.from(parseWav(view)?.samples ?? [])).toEqual(samples);
  });

  it('reads aligned samples in place, without copying an hour of audio', () => {
    const wav = makeWav({ samples });
    expect(parseWav(wav)?.samples.buffer).toBe(wav.buffer);
  });
});

describe('MP3 encoding core', () => {
  const bytesPerCall = { blocksPerCall: 100 };

  it.each<[string, Parameters<typeof makeWav>[0], Partial<Frame>, number]>([
    [
      '16 kHz mono: 32 kbps MPEG-2 mono frames',
      { samples: toneSamples(1) },
      { version: 2, kbps: 32, sampleRate: 16000, mode: 3, length: 144 },
      1,
    ],
    [
      'a stereo file is encoded as stereo',
      { channels: 2, samples: toneSamples(0.5, 16000, 2) },
      { version: 2, kbps: 32, sampleRate: 16000 },
      0.5,
    ],
    [
      'three channels are read as one mono stream',
      { channels: 3, samples: toneSamples(0.5, 16000, 3) },
      { version: 2, mode: 3 },
      1.5,
    ],
    [
      '8 kHz stereo stays at its rate',
      { channels: 2, sampleRate: 8000, samples: toneSamples(0.7, 8000, 2) },
      { version: 0, kbps: 32, sampleRate: 8000 },
      0.7,
    ],
    [
      '48 kHz is resampled by the encoder, length kept',
      { sampleRate: 48000, samples: toneSamples(1, 48000) },
      { kbps: 32 },
      1,
    ],
  ])('%s, every frame valid, as long as the input to within one frame', async (_n, spec, want, seconds) => {
    const mp3 = await encodeWav(await loadEncoder(), makeWav(spec), 32, bytesPerCall);
    const frames = mp3Frames(mp3!);
    for (const f of frames) expect(f).toMatchObject({ layer: 1, ...want });
    if (spec?.channels === 2) expect(frames.every((f) => f.mode !== 3)).toBe(true);
    const frameSeconds = ((frames[0] as Frame).version === 3 ? 1152 : 576) / (frames[0] as Frame).sampleRate;
    expect(streamSeconds(frames) - seconds).toBeGreaterThanOrEqual(0);
    expect(streamSeconds(frames) - seconds).toBeLessThan(frameSeconds);
  });

  it('encodes speech to the same stream in one call per block or per hundred, from bytes or a file', async () => {
    const perBlock = await encodeWav(await loadEncoder(), speech, 32, { blocksPerCall: 1 });
    const perHundred = await encodeWav(await loadEncoder(), new Blob([speech]), 32, bytesPerCall);
    expect(perHundred).toEqual(perBlock);
    expect(perBlock!.byteLength).toBe(mp3Frames(perBlock!).length * 144);
    // An encoder used again starts a fresh stream.
    const reused = await loadEncoder();
    await encodeWav(reused, makeWav({ samples: toneSamples(0.3) }), 32, bytesPerCall);
    expect(await encodeWav(reused, speech, 32, bytesPerCall)).toEqual(perBlock);
  });

  it('keeps the bit rate it is asked for', async () => {
    const mp3 = await encodeWav(await loadEncoder(), speech, 64, bytesPerCall);
    expect(new Set(mp3Frames(mp3!).map((f) => f.kbps))).toEqual(new Set([64]));
  });

  it('worker job: progress at 0 and every 100 blocks, one transferred result', async () => {
    const samples = toneSamples((250 * 1152) / 16000);
    const posts: { msg: Mp3WorkerMessage; transfer: Transferable[] | undefined }[] = [];
    await runMp3Job({ buffer: makeWav({ samples }).buffer as ArrayBuffer }, loadEncoder(), (msg, transfer) =>
      posts.push({ msg, transfer }),
    );
    const progress = posts
      .filter((p) => p.msg.type === 'progress')
      .map((p) => (p.msg as { progress: number }).progress);
    expect(progress).toEqual([0, 100 / 250, 200 / 250]);
    const last = posts.at(-1)!;
    expect(last.msg.type).toBe('done');
    const buffer = (last.msg as { buffer: ArrayBuffer }).buffer;
    expect(last.transfer).toEqual([buffer]);
    // The buffer holds the stream and nothing after it.
    expect(streamSeconds(mp3Frames(new Uint8Array(buffer)))).toBeCloseTo((250 * 1152) / 16000, 1);
  });

  it.each<[string, Mp3Job, () => Promise<Mp3Encoder>, string]>([
    [
      'unreadable WAV',
      { buffer: makeWav({ bits: 8, samples: [1] }).buffer as ArrayBuffer },
      loadEncoder,
      'unsupported WAV (need PCM16)',
    ],
    ['job without audio', {}, loadEncoder, 'unsupported WAV (need PCM16)'],
    [
      'encoder that fails to load',
      { buffer: makeWav({ samples: [1, 2] }).buffer as ArrayBuffer },
      () => Promise.reject(new Error('no wasm')),
      'no wasm',
    ],
    [
      'encoder that refuses the format',
      { wav: new Blob([makeWav({ samples: [1, 2], sampleRate: 0 })]) },
      loadEncoder,
      'MP3 encoder refused 0 Hz',
    ],
  ])('worker job answers an error for an %s', async (_n, job, load, message) => {
    const encoder = load();
    encoder.catch(() => undefined);
    const posts: Mp3WorkerMessage[] = [];
    await runMp3Job(job, encoder, (msg) => posts.push(msg));
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ type: 'error' });
    expect((posts[0] as { message: string }).message).toContain(message);
  });
});

describe('encoding a WAV file in slices', () => {
  /** A file that counts the bytes it hands out per read. */
  function countingFile(bytes: Uint8Array) {
    const reads: number[] = [];
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const file = {
      size: blob.size,
      slice(a: number, b: number) {
        const part = blob.slice(a, b);
        reads.push(part.size);
        return part;
      },
    } as unknown as Blob;
    return { file, reads };
  }
  const sliceSamples = MP3_BLOCK_SAMPLES * READ_SLICE_BLOCKS;

  it.each<[string, Parameters<typeof makeWav>[0]]>([
    ['mono, over three slices and a part', { samples: toneSamples((sliceSamples * 3.4) / 16000) }],
    ['stereo', { channels: 2, samples: toneSamples((sliceSamples * 1.3) / 16000, 16000, 2) }],
    [
      'an odd chunk before the samples (unaligned in the file)',
      {
        samples: toneSamples((sliceSamples * 1.5) / 16000),
        before: [{ id: 'LIST', body: new Uint8Array([1, 2, 3]) }],
      },
    ],
    [
      'three channels, read as mono like the whole-file path',
      { channels: 3, samples: toneSamples(2, 16000, 3) },
    ],
  ])('%s: the same stream as the bytes in memory, never more than a slice read at once', async (_n, wav) => {
    const bytes = makeWav(wav);
    const whole = await encodeWav(await loadEncoder(), bytes, 32, { blocksPerCall: 1 });
    const { file, reads } = countingFile(bytes);
    const steps: number[] = [];
    const sliced = await encodeWav(await loadEncoder(), file, 32, {
      blocksPerCall: 100,
      onStep: (s) => void steps.push(s.position / s.total),
    });
    expect(sliced).toEqual(whole);
    mp3Frames(sliced!);
    expect(Math.max(...reads)).toBeLessThanOrEqual(Math.max(WAV_HEAD_BYTES, sliceSamples * 4));
    expect(reads.slice(1).every((n) => n <= sliceSamples * (wav?.channels === 2 ? 4 : 2))).toBe(true);
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(1);
    expect(steps.every((p, i) => i === 0 || p > (steps[i - 1] as number))).toBe(true);
  });

  it('a file that fails to read part-way fails once, also while the page takes turns', async () => {
    const bytes = makeWav({ samples: toneSamples((sliceSamples * 3.5) / 16000) });
    const blob = new Blob([bytes]);
    const failing = () => {
      let reads = 0;
      return {
        size: blob.size,
        slice(a: number, b: number) {
          // the header, the first slice, then the read ahead of the second fails
          if (++reads === 3) return { arrayBuffer: () => Promise.reject(new Error('file gone')) };
          return blob.slice(a, b);
        },
      } as unknown as Blob;
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The page's way: a timer turn between blocks, during which a failed read ahead must not surface.
      await expect(
        encodeWav(await loadEncoder(), failing(), 32, {
          blocksPerCall: 25,
          onStep: () => new Promise((ok) => setTimeout(ok, 0)),
        }),
      ).rejects.toThrow('file gone');
      const posts: Mp3WorkerMessage[] = [];
      await runMp3Job({ wav: failing() }, loadEncoder(), (msg) => posts.push(msg));
      expect(posts.filter((m) => m.type !== 'progress')).toEqual([{ type: 'error', message: 'file gone' }]);
      await new Promise((ok) => setTimeout(ok, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('refuses a file that is not a 16-bit PCM WAV', async () => {
    const bad = new Blob([makeWav({ bits: 8, samples: [1, 2] }) as Uint8Array<ArrayBuffer>]);
    expect(await encodeWav(await loadEncoder(), bad, 32, { blocksPerCall: 100 })).toBeNull();
    const posts: Mp3WorkerMessage[] = [];
    await runMp3Job({ wav: bad }, loadEncoder(), (msg) => posts.push(msg));
    expect(posts).toEqual([{ type: 'error', message: 'unsupported WAV (need PCM16)' }]);
  });
});

/** A stand-in for the Worker facility that runs the worker's job in-process. */
function inProcessWorker(encoder: () => Promise<Mp3Encoder>, onTerminate: () => void) {
  return () => {
    const w = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      postMessage(job: Mp3Job) {
        void runMp3Job(job, encoder(), (msg) =>
          setTimeout(() => w.onmessage?.({ data: msg } as MessageEvent), 0),
        );
      },
      terminate: onTerminate,
    };
    return w as unknown as Worker;
  };
}

function pageDeps(overrides: Partial<Mp3Deps> = {}): Mp3Deps & { yields: number } {
  let clock = 0;
  const deps = {
    yields: 0,
    createWorker: null,
    loadEncoder,
    // Each look at the clock costs 25 ms, so the encoder pauses every few blocks.
    now: () => (clock += 25),
    yieldToPage: async () => {
      deps.yields++;
    },
    ...overrides,
  };
  return deps;
}

describe('ZelMp3.encodeWavToMp3', () => {
  const wavBlob = () => new Blob([makeWav({ samples: toneSamples(3) })], { type: 'audio/wav' });
  const speechBlob = () => new Blob([speech], { type: 'audio/wav' });
  const speechSeconds = parseWav(speech)!.samples.length / 16000;

  it('hands the worker the WAV as a Blob: the page reads none of its bytes', async () => {
    const wav = wavBlob();
    const read = vi.spyOn(wav, 'arrayBuffer');
    const jobs: Mp3Job[] = [];
    const compressor = createMp3Compressor({
      ...pageDeps(),
      createWorker: () => {
        const w = {
          onmessage: null as ((e: MessageEvent) => void) | null,
          onerror: null,
          postMessage(job: Mp3Job, transfer?: Transferable[]) {
            jobs.push(job);
            expect(transfer ?? []).toEqual([]);
            setTimeout(
              () => w.onmessage?.({ data: { type: 'done', buffer: new ArrayBuffer(4) } } as MessageEvent),
              0,
            );
          },
          terminate: () => {},
        };
        return w as unknown as Worker;
      },
    });
    await compressor.encodeWavToMp3(wav);
    expect(jobs[0]?.wav).toBe(wav);
    expect(jobs[0]?.buffer).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  it('the page-thread fallback makes the same valid stream of speech as the worker', async () => {
    const terminate = vi.fn();
    const viaWorker = createMp3Compressor({
      ...pageDeps(),
      createWorker: inProcessWorker(loadEncoder, terminate),
    });
    const workerProgress: number[] = [];
    const a = await viaWorker.encodeWavToMp3(speechBlob(), { onProgress: (p) => workerProgress.push(p) });

    const deps = pageDeps();
    const pageProgress: number[] = [];
    const b = await createMp3Compressor(deps).encodeWavToMp3(speechBlob(), {
      onProgress: (p) => pageProgress.push(p),
    });

    expect(a.type).toBe('audio/mpeg');
    expect(b.type).toBe('audio/mpeg');
    expect(b.size).toBe(a.size);
    expect(new Uint8Array(await b.arrayBuffer())).toEqual(new Uint8Array(await a.arrayBuffer()));
    const seconds = streamSeconds(mp3Frames(new Uint8Array(await a.arrayBuffer())));
    expect(seconds).toBeGreaterThanOrEqual(speechSeconds);
    expect(seconds).toBeLessThan(speechSeconds + 576 / 16000);
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(workerProgress.at(-1)).toBe(1);
    // The fallback gave way repeatedly and reported rising progress below 1 until the flush.
    expect(deps.yields).toBeGreaterThan(5);
    expect(pageProgress.at(-1)).toBe(1);
    const before = pageProgress.slice(0, -1);
    expect(before.every((p, i) => p < 1 && (i === 0 || p >= (before[i - 1] as number)))).toBe(true);
  });

  it('keeps the caller’s WAV intact although the bytes are transferred', async () => {
    const blob = wavBlob();
    const size = blob.size;
    await createMp3Compressor({
      ...pageDeps(),
      createWorker: inProcessWorker(loadEncoder, () => {}),
    }).encodeWavToMp3(blob);
    expect(blob.size).toBe(size);
    expect(parseWav(new Uint8Array(await blob.arrayBuffer()))).not.toBeNull();
  });

  it.each<[string, Partial<Mp3Deps>, Blob, string]>([
    [
      'the page fallback without the encoder library',
      { loadEncoder: () => Promise.reject(new Error('offline')) },
      new Blob([makeWav({ samples: [1] })]),
      'MP3 encoder not loaded: offline',
    ],
    [
      'the page fallback on an 8-bit WAV',
      {},
      new Blob([makeWav({ bits: 8, samples: [1] })]),
      'unsupported WAV (need PCM16)',
    ],
    [
      'the worker on an 8-bit WAV',
      { createWorker: inProcessWorker(loadEncoder, () => {}) },
      new Blob([makeWav({ bits: 8, samples: [1] })]),
      'unsupported WAV (need PCM16)',
    ],
  ])('fails for %s', async (_n, overrides, blob, message) => {
    await expect(createMp3Compressor(pageDeps(overrides)).encodeWavToMp3(blob)).rejects.toThrow(message);
  });

  it.each<
    [
      string,
      (w: {
        onmessage: ((e: MessageEvent) => void) | null;
        onerror: ((e: ErrorEvent) => void) | null;
      }) => void,
      string,
    ]
  >([
    [
      'an error event with its message',
      (w) => w.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent),
      'boom',
    ],
    [
      'an error event without a message',
      (w) => w.onerror?.({ message: '', preventDefault() {} } as ErrorEvent),
      'MP3 worker failed',
    ],
    [
      'an unknown message',
      (w) => w.onmessage?.({ data: { type: 'weird' } } as MessageEvent),
      'MP3 encode failed',
    ],
    [
      'a done message without bytes',
      (w) => w.onmessage?.({ data: { type: 'done' } } as MessageEvent),
      'MP3 encode failed',
    ],
  ])('a worker that ends with %s fails and is ended', async (_n, act, message) => {
    const terminate = vi.fn();
    const w = { onmessage: null, onerror: null, postMessage: () => setTimeout(() => act(w), 0), terminate };
    const mp3 = createMp3Compressor(pageDeps({ createWorker: () => w as unknown as Worker }));
    await expect(mp3.encodeWavToMp3(new Blob([makeWav({ samples: [1] })]))).rejects.toThrow(message);
    expect(terminate).toHaveBeenCalledTimes(1);
  });
});
