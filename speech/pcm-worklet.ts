// Audio-thread processor: cuts the 16 kHz capture into fixed chunks of 16-bit samples and hands each one to
// the page thread with its buffer transferred, so the page thread only forwards bytes.
import { clampChunkSize, floatTo16 } from './pcm-convert.ts';

interface PauseMessage {
  type?: unknown;
  value?: unknown;
}

class PcmWorklet extends AudioWorkletProcessor {
  private readonly chunkSize: number;
  private readonly buf: Float32Array;
  private filled = 0;
  private paused = false;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    const opts = options?.processorOptions as { chunkSize?: unknown } | undefined;
    this.chunkSize = clampChunkSize(opts?.chunkSize);
    this.buf = new Float32Array(this.chunkSize);
    this.port.onmessage = (e: MessageEvent<PauseMessage>) => {
      const m = e.data;
      if (m && m.type === 'pause') this.paused = m.value === true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const ch = input[0];
    // While paused the block is dropped, but what is already buffered leads the next chunk.
    if (!ch || ch.length === 0 || this.paused) return true;
    const size = this.chunkSize;
    for (let i = 0; i < ch.length; i++) {
      this.buf[this.filled++] = ch[i] as number;
      if (this.filled === size) {
        const out = new Int16Array(size);
        for (let j = 0; j < size; j++) out[j] = floatTo16(this.buf[j] as number);
        this.port.postMessage(out, [out.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-worklet', PcmWorklet);

export {};
