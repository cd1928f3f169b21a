// The LAME-in-WebAssembly encoder. This module is only reached from the MP3 worker and from the
// page-thread fallback's dynamic import, so nothing of the encoder is fetched until a recording is
// actually compressed. Static imports let the bundler drop the library's inlined copies.
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import wasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import type { Mp3Encoder } from './mp3-encode.ts';

type WasmMp3 = WasmMediaEncoder<'audio/mpeg'>;
type WasmMp3Config = Parameters<WasmMp3['configure']>[0];

/** Adapts the library's encoder (whose bit rate is a union of literal values) to the core's. */
/** The library's own input buffers and encode call, which its `encode` wraps with a copy of the input. */
interface WasmMp3Inside {
  get_pcm?(samples: number): Float32Array[];
  get_out_buf?(bytes: number): Uint8Array;
  module?: { enc_encode?(ref: number, samples: number): number };
  ref?: number;
}

export function adaptWasmEncoder(enc: WasmMp3): Mp3Encoder {
  const inside = enc as unknown as WasmMp3Inside;
  const direct =
    typeof inside.get_pcm === 'function' &&
    typeof inside.get_out_buf === 'function' &&
    typeof inside.module?.enc_encode === 'function';
  return {
    configure: (p) =>
      enc.configure({ sampleRate: p.sampleRate, channels: p.channels, bitrate: p.bitrate } as WasmMp3Config),
    encode: (channels) => enc.encode(channels),
    ...(direct
      ? {
          encodeWith(samples: number, fill: (channels: readonly Float32Array[]) => void): Uint8Array {
            fill(inside.get_pcm!(samples));
            const bytes = inside.module!.enc_encode!(inside.ref ?? 0, samples);
            if (bytes < 0) throw new Error(`Error while encoding: ${bytes}`);
            return inside.get_out_buf!(bytes);
          },
        }
      : {}),
    finalize: () => enc.finalize(),
  };
}

export async function loadMp3Encoder(): Promise<Mp3Encoder> {
  return adaptWasmEncoder(await createEncoder('audio/mpeg', wasmUrl));
}
