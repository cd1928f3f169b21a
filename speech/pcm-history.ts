// The session audio of one recording, kept as the 16-bit samples that were sent: half the memory of
// floating point, and the WAV is exactly what the recognizer heard. Samples are packed into large slabs so
// an hour of 64 ms chunks does not cost tens of thousands of small objects.
import { int16BlocksToWav } from './pcm.ts';

const SLAB_SAMPLES = 1 << 18; // 512 KiB per slab, about 16 s at 16 kHz

export class PcmHistory {
  private slabs: Int16Array[] = [];
  private fill = 0;
  private total = 0;

  get sampleCount(): number {
    return this.total;
  }

  append(chunk: Int16Array): void {
    let off = 0;
    while (off < chunk.length) {
      let slab = this.slabs[this.slabs.length - 1];
      if (!slab || this.fill === slab.length) {
        slab = new Int16Array(SLAB_SAMPLES);
        this.slabs.push(slab);
        this.fill = 0;
      }
      const take = Math.min(chunk.length - off, slab.length - this.fill);
      slab.set(chunk.subarray(off, off + take), this.fill);
      this.fill += take;
      off += take;
    }
    this.total += chunk.length;
  }

  /** The whole history as a WAV, or null when it holds no samples. */
  toWav(sampleRate: number): Blob | null {
    if (this.total === 0) return null;
    const blocks = this.slabs.map((s, i) => (i === this.slabs.length - 1 ? s.subarray(0, this.fill) : s));
    return int16BlocksToWav(blocks, sampleRate);
  }

  clear(): void {
    this.slabs = [];
    this.fill = 0;
    this.total = 0;
  }
}
