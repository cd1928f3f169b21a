// The LAME-in-WebAssembly encoder. This module is only reached from the MP3 worker and from the
// page-thread fallback's dynamic import, so nothing of the encoder is fetched until a recording is
// actually compressed. Static imports let the bundler drop the library's inlined copies.
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import wasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import type { Mp3Encoder } from './mp3-encode.ts';

type WasmMp3 = WasmMediaEncoder<'audio/mpeg'>;
type WasmMp3Config = Parameters<WasmMp3['configure']>[0];

/** Adapts the library's encoder (whose bit rate is a union of literal values) to the core's. */
export function adaptWasmEncoder(enc: WasmMp3): Mp3Encoder {
  return {
    configure: (p) =>
      enc.configure({ sampleRate: p.sampleRate, channels: p.channels, bitrate: p.bitrate } as WasmMp3Config),
    encode: (channels) => enc.encode(channels),
    finalize: () => enc.finalize(),
  };
}

export async function loadMp3Encoder(): Promise<Mp3Encoder> {
  return adaptWasmEncoder(await createEncoder('audio/mpeg', wasmUrl));
}
