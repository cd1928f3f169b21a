// The session audio of a running recording, spooled to the device as it is recorded, so that a reload,
// a crash or a closed tab keeps what was heard. Samples collect in one slab in the page; every few
// seconds the slab is sealed into a Blob and appended to the audio database under the recording's
// client id. Each sample is written once (no rewrite of what is already stored), and the stop builds the
// session WAV from the sealed Blobs without a second whole copy in the page.

import { wavHeader } from '../speech/pcm.ts';
import { requestResult, SPOOL_HEADS, SPOOL_SLABS, type AudioDb } from './audio-store-db.ts';

export const SPOOL_SAMPLE_RATE = 16_000;
/** Samples per sealed slab: eight seconds at 16 kHz (256 KB), so at most that much is lost to a crash. */
export const SPOOL_SLAB_SAMPLES = 8 * SPOOL_SAMPLE_RATE;

/** One recording's spool, as its head record says. */
export interface SpoolHead {
  id: string;
  sampleRate: number;
  /** End of the last slab written, in samples from the recording's start. */
  sampleCount: number;
  /** Number of slabs written; the next slab's index. */
  slabCount: number;
  updatedAt: number;
}

/** One stored slab: `count` samples from sample `start`, as 16-bit little-endian bytes. */
export interface SpoolSlab {
  start: number;
  count: number;
  samples: Blob;
}

/** What a recovery finds: the head and the slabs in order, holes already filled with silence. */
export interface RecoveredSpool {
  head: SpoolHead;
  blobs: Blob[];
  sampleCount: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function isHead(v: unknown): v is SpoolHead {
  const h = v as SpoolHead | null;
  return !!h && typeof h === 'object' && typeof h.id === 'string' && num(h.sampleCount) && num(h.slabCount);
}

function isSlab(v: unknown): v is SpoolSlab {
  const s = v as SpoolSlab | null;
  return !!s && typeof s === 'object' && num(s.start) && num(s.count) && s.samples instanceof Blob;
}

/** Silence of n samples, as a Blob (a hole left by a slab that could not be written). */
function silence(n: number): Blob {
  return new Blob([new Int16Array(n)]);
}

export interface SpoolStore {
  head(id: string): Promise<SpoolHead | null>;
  putHead(head: SpoolHead): Promise<void>;
  /** Appends one slab and moves the head, in one transaction. */
  appendSlab(id: string, index: number, slab: SpoolSlab, head: SpoolHead): Promise<void>;
  /** The spool in order with its holes filled, or null when the id has none. */
  recover(id: string): Promise<RecoveredSpool | null>;
  remove(id: string): Promise<void>;
  heads(): Promise<SpoolHead[]>;
}

export function createSpoolStore(db: AudioDb): SpoolStore {
  const slabRange = (id: string) => db.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  return {
    async head(id) {
      if (!id) return null;
      const v = await db.run(SPOOL_HEADS, 'readonly', (tx) =>
        requestResult(tx.objectStore(SPOOL_HEADS).get(id)),
      );
      return isHead(v) ? v : null;
    },
    async putHead(head) {
      await db.run(SPOOL_HEADS, 'readwrite', (tx) => {
        tx.objectStore(SPOOL_HEADS).put(head, head.id);
      });
    },
    async appendSlab(id, index, slab, head) {
      await db.run([SPOOL_HEADS, SPOOL_SLABS], 'readwrite', (tx) => {
        tx.objectStore(SPOOL_SLABS).put(slab, [id, index]);
        tx.objectStore(SPOOL_HEADS).put(head, id);
      });
    },
    async recover(id) {
      if (!id) return null;
      const range = slabRange(id);
      return db.run([SPOOL_HEADS, SPOOL_SLABS], 'readonly', async (tx) => {
        const [head, slabs] = await Promise.all([
          requestResult(tx.objectStore(SPOOL_HEADS).get(id)),
          requestResult(tx.objectStore(SPOOL_SLABS).getAll(range)),
        ]);
        if (!isHead(head)) return null;
        const blobs: Blob[] = [];
        let at = 0;
        // Keys sort by index, which is the order of writing; starts only grow.
        for (const s of slabs as unknown[]) {
          if (!isSlab(s) || s.start < at) continue;
          if (s.start > at) blobs.push(silence(s.start - at));
          blobs.push(s.samples.size === s.count * 2 ? s.samples : s.samples.slice(0, s.count * 2));
          at = s.start + s.count;
        }
        return { head, blobs, sampleCount: at };
      });
    },
    async remove(id) {
      if (!id) return;
      const range = slabRange(id);
      await db.run([SPOOL_HEADS, SPOOL_SLABS], 'readwrite', (tx) => {
        tx.objectStore(SPOOL_SLABS).delete(range);
        tx.objectStore(SPOOL_HEADS).delete(id);
      });
    },
    async heads() {
      const all = await db.run(SPOOL_HEADS, 'readonly', (tx) =>
        requestResult(tx.objectStore(SPOOL_HEADS).getAll()),
      );
      return (all as unknown[]).filter(isHead);
    },
  };
}

/** A spool as a WAV file, built from its Blobs (the page reads none of the samples). */
export function spoolWav(blobs: readonly Blob[], sampleCount: number, sampleRate = SPOOL_SAMPLE_RATE): Blob {
  return new Blob([wavHeader(sampleCount, sampleRate), ...blobs], { type: 'audio/wav' });
}

export interface SpooledAudioOptions {
  slabSamples?: number;
  now?: () => number;
  /** What a resumed recording already holds from before the reload. */
  prior?: RecoveredSpool | null;
}

/**
 * The session audio of one recording, taking the recorder's chunks. It stands where the recorder keeps
 * its in-memory history (append, sampleCount, toWav, clear) and adds the spool writes.
 */
export class SpooledSessionAudio {
  readonly id: string;
  private readonly slabSamples: number;
  private readonly now: () => number;
  private blobs: Blob[];
  private sealed: number;
  private slabIndex: number;
  private tail: Int16Array<ArrayBuffer>;
  private fill = 0;
  private writes: Promise<void> = Promise.resolve();
  private failures = 0;
  /** Bytes handed to the database (sample bytes only), for the bench and the tests. */
  bytesWritten = 0;

  constructor(
    private readonly store: SpoolStore | null,
    id: string,
    opts: SpooledAudioOptions = {},
  ) {
    this.id = id;
    this.slabSamples = Math.max(1024, opts.slabSamples ?? SPOOL_SLAB_SAMPLES);
    this.now = opts.now ?? Date.now;
    this.blobs = opts.prior ? opts.prior.blobs.slice() : [];
    this.sealed = opts.prior ? opts.prior.sampleCount : 0;
    this.slabIndex = opts.prior ? opts.prior.head.slabCount : 0;
    this.tail = new Int16Array(this.slabSamples);
  }

  /**
   * Writes the head of a new spool, so that a reload before the first slab still finds the recording's
   * spool (and resumes with its audio in step, silent up to the reload).
   */
  begin(): void {
    const store = this.store;
    if (!store || this.slabIndex > 0 || this.sealed > 0) return;
    const head: SpoolHead = {
      id: this.id,
      sampleRate: SPOOL_SAMPLE_RATE,
      sampleCount: 0,
      slabCount: 0,
      updatedAt: this.now(),
    };
    this.writes = this.writes.then(() =>
      store.putHead(head).catch((err: unknown) => {
        if (this.failures++ === 0) console.warn('[audio] spooling the recording failed', err);
      }),
    );
  }

  /** Samples held, sealed and in the open slab. */
  get sampleCount(): number {
    return this.sealed + this.fill;
  }

  /** Whether the writes to the device have all succeeded so far. */
  get intact(): boolean {
    return this.failures === 0;
  }

  append(chunk: Int16Array): void {
    let off = 0;
    while (off < chunk.length) {
      const take = Math.min(chunk.length - off, this.tail.length - this.fill);
      this.tail.set(chunk.subarray(off, off + take), this.fill);
      this.fill += take;
      off += take;
      if (this.fill === this.tail.length) this.flush();
    }
  }

  /** Silence up to `total` samples: the stretch lost between the last slab and a reload. */
  padTo(total: number): void {
    let missing = Math.floor(total) - this.sampleCount;
    while (missing > 0) {
      const n = Math.min(missing, this.tail.length - this.fill);
      this.tail.fill(0, this.fill, this.fill + n);
      this.fill += n;
      missing -= n;
      if (this.fill === this.tail.length) this.flush();
    }
  }

  /** Seals the open slab and appends it to the spool (the page hiding, a full slab, the stop). */
  flush(): void {
    if (this.fill === 0) return;
    const start = this.sealed;
    const count = this.fill;
    const samples = new Blob([this.tail.subarray(0, count)]);
    this.blobs.push(samples);
    this.sealed += count;
    this.fill = 0;
    const index = this.slabIndex++;
    const store = this.store;
    if (!store) return;
    const head: SpoolHead = {
      id: this.id,
      sampleRate: SPOOL_SAMPLE_RATE,
      sampleCount: start + count,
      slabCount: index + 1,
      updatedAt: this.now(),
    };
    this.bytesWritten += count * 2;
    // Writes go one after another so that the head only ever moves forward.
    this.writes = this.writes.then(() =>
      store.appendSlab(this.id, index, { start, count, samples }, head).catch((err: unknown) => {
        // The slab stays in the page for the stop; only a reload would miss it (and fill it with silence).
        if (this.failures++ === 0) console.warn('[audio] spooling the recording failed', err);
      }),
    );
  }

  /** Resolves when every slab sealed so far has been written (or has failed). */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The session audio as a WAV, or null when nothing was recorded. */
  toWav(sampleRate: number = SPOOL_SAMPLE_RATE): Blob | null {
    this.flush();
    if (this.sealed === 0) return null;
    return spoolWav(this.blobs, this.sealed, sampleRate);
  }

  /**
   * The recorder clears its history at each start and after its stop. A spool keeps what it holds (a
   * resumed recording starts with the audio from before the reload) until its audio is saved; here the
   * call only seals the open slab.
   */
  clear(): void {
    this.flush();
  }
}
