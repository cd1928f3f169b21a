// The MP3 encoder: LAME built to a standalone WebAssembly module (recording/audio/mp3-lame/, rebuilt by
// scripts/build-mp3-encoder.sh), instantiated here without any generated JavaScript. This module is
// only reached from the MP3 worker and from the page-thread fallback's dynamic import, so nothing of
// the encoder is fetched until a recording is actually compressed.
import wasmUrl from './mp3-lame/lame.wasm?url';
import type { Mp3Encoder } from './mp3-job.ts';

/** What the module exports (recording/audio/mp3-lame/encoder.c). */
interface LameExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  qvx_mp3_capacity(): number;
  qvx_mp3_input(): number;
  qvx_mp3_output(): number;
  qvx_mp3_init(sampleRate: number, channels: number, kbps: number): number;
  qvx_mp3_encode(frames: number): number;
  qvx_mp3_flush(): number;
}

const ENOSYS = 52;

/**
 * The few system calls the C library links in. The encoder never opens a file and its messages are
 * switched off, so they only have to exist; an abort inside the library surfaces as an error.
 */
const imports: WebAssembly.Imports = {
  wasi_snapshot_preview1: {
    fd_write: () => ENOSYS,
    fd_seek: () => ENOSYS,
    fd_close: () => ENOSYS,
    proc_exit: (code: number) => {
      throw new Error(`MP3 encoder aborted (${code})`);
    },
  },
};

function lameEncoder(lib: LameExports): Mp3Encoder {
  lib._initialize();
  const capacity = lib.qvx_mp3_capacity();
  const inputAt = lib.qvx_mp3_input();
  const outputAt = lib.qvx_mp3_output();
  const bytes = (n: number, what: string): Uint8Array => {
    if (n < 0) throw new Error(`MP3 encoder failed while ${what} (${n})`);
    return new Uint8Array(lib.memory.buffer, outputAt, n);
  };
  return {
    capacity,
    configure({ sampleRate, channels, bitrate }) {
      const rc = lib.qvx_mp3_init(sampleRate, channels, bitrate);
      if (rc !== 0)
        throw new Error(
          `MP3 encoder refused ${sampleRate} Hz, ${channels} channel(s), ${bitrate} kbps (${rc})`,
        );
    },
    input: () => new Int16Array(lib.memory.buffer, inputAt, capacity * 2),
    encode: (frames) => bytes(lib.qvx_mp3_encode(frames), 'encoding'),
    finalize: () => bytes(lib.qvx_mp3_flush(), 'flushing'),
  };
}

/** An encoder from the module's bytes or its compiled form (tests and tools pass the file). */
export async function createMp3Encoder(module: BufferSource | WebAssembly.Module): Promise<Mp3Encoder> {
  const instance =
    module instanceof WebAssembly.Module
      ? await WebAssembly.instantiate(module, imports)
      : (await WebAssembly.instantiate(module, imports)).instance;
  return lameEncoder(instance.exports as unknown as LameExports);
}

export async function loadMp3Encoder(): Promise<Mp3Encoder> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`MP3 encoder not fetched (${response.status})`);
  if (
    typeof WebAssembly.instantiateStreaming === 'function' &&
    /wasm/.test(response.headers.get('Content-Type') ?? '')
  ) {
    const { instance } = await WebAssembly.instantiateStreaming(response, imports);
    return lameEncoder(instance.exports as unknown as LameExports);
  }
  return createMp3Encoder(await response.arrayBuffer());
}
