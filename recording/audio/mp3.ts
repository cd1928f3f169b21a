// ZelMp3: compression of a recording's WAV to MP3 off the page thread. Where no worker facility
// exists the same core runs on the page block by block, giving the page a turn at least every 60 ms.
import {
  DEFAULT_MP3_BITRATE,
  encodeWav,
  UNSUPPORTED_WAV_MESSAGE,
  type Mp3Encoder,
  type Mp3Job,
  type Mp3WorkerMessage,
} from './mp3-job.ts';
import { parseWav } from './mp3-wav.ts';

export { DEFAULT_MP3_BITRATE };
import { errorText } from '../../core/values.ts';

export interface EncodeOptions {
  /** kbps, `DEFAULT_MP3_BITRATE` when absent. */
  bitrate?: number;
  onProgress?: (fraction: number) => void;
}

export interface Mp3Deps {
  /** Starts one MP3 worker; null where the platform has no worker facility. */
  createWorker: (() => Worker) | null;
  /** The encoder library for the page-thread fallback, loaded on first use. */
  loadEncoder: () => Promise<Mp3Encoder>;
  now: () => number;
  /** Gives the page a turn (a zero-delay timer). */
  yieldToPage: () => Promise<void>;
}

export const PAGE_SLICE_MS = 60;
export const MP3_MIME = 'audio/mpeg';

function encodeInWorker(createWorker: () => Worker, wav: Blob, options: EncodeOptions): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const worker = createWorker();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      fn();
    };
    worker.onmessage = (event: MessageEvent<Mp3WorkerMessage>) => {
      const msg = event.data;
      if (msg && msg.type === 'progress') {
        options.onProgress?.(typeof msg.progress === 'number' ? msg.progress : 0);
        return;
      }
      if (msg && msg.type === 'done' && msg.buffer) {
        finish(() => {
          options.onProgress?.(1);
          resolve(new Blob([msg.buffer], { type: MP3_MIME }));
        });
        return;
      }
      const message = msg && msg.type === 'error' && msg.message ? msg.message : 'MP3 encode failed';
      finish(() => reject(new Error(message)));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      finish(() => reject(new Error(event.message || 'MP3 worker failed')));
    };
    // The Blob goes as it is: the worker reads the bytes, the page holds no copy of them.
    const job: Mp3Job = { wav, bitrate: options.bitrate ?? DEFAULT_MP3_BITRATE };
    worker.postMessage(job);
  });
}

async function encodeOnPage(deps: Mp3Deps, wav: Blob, options: EncodeOptions): Promise<Blob> {
  let encoder: Mp3Encoder;
  try {
    encoder = await deps.loadEncoder();
  } catch (err) {
    throw new Error(`MP3 encoder not loaded: ${errorText(err)}`, {
      cause: err,
    });
  }
  // Block by block, read from the file a slice at a time; the page gets a turn every 60 ms.
  let lastPause = deps.now();
  const mp3 = await encodeWav(encoder, wav, options.bitrate ?? DEFAULT_MP3_BITRATE, {
    blocksPerCall: 1,
    onStep: async ({ position, total }) => {
      if (position === 0 || deps.now() - lastPause <= PAGE_SLICE_MS) return;
      options.onProgress?.(Math.min(0.99, Math.max(0, total > 0 ? position / total : 0)));
      await deps.yieldToPage();
      lastPause = deps.now();
    },
  });
  if (!mp3) throw new Error(UNSUPPORTED_WAV_MESSAGE);
  options.onProgress?.(1);
  return new Blob([mp3], { type: MP3_MIME });
}

export interface Mp3Compressor {
  parseWav: typeof parseWav;
  /** An "audio/mpeg" file of the WAV, or a failure. */
  encodeWavToMp3(wav: Blob, options?: EncodeOptions): Promise<Blob>;
}

export function createMp3Compressor(deps: Mp3Deps): Mp3Compressor {
  return {
    parseWav,
    async encodeWavToMp3(wav, options = {}) {
      if (deps.createWorker) return encodeInWorker(deps.createWorker, wav, options);
      return encodeOnPage(deps, wav, options);
    },
  };
}

export const ZelMp3: Mp3Compressor = createMp3Compressor({
  createWorker:
    typeof Worker === 'function'
      ? () => new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module' })
      : null,
  loadEncoder: () => import('./mp3-encoder.ts').then((m) => m.loadMp3Encoder()),
  now: () => performance.now(),
  yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
});
