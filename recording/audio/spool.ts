// The session audio of a running recording, spooled to the device as it is recorded, so that a reload,
// a crash or a closed tab keeps what was heard. Samples collect in one slab in the page; every few
// seconds the slab is handed to the spool's writer, which appends it to the audio database under the
// recording's client id. The page keeps no history of its own (only a slab the writer has not answered
// yet), and the stop builds the session WAV from the stored slabs, which the browser keeps on disk:
// there is no second whole copy in the page. When the page is hidden or goes away, the page writes the
// open slab itself: a worker ends with the page, and what it was handed at that moment with it.

import { SAMPLE_RATE, wavHeader } from '../../speech/pcm.ts';
import {
  joinParts,
  type RecoveredSpool,
  type SpoolHead,
  type SpoolPart,
  type SpoolStore,
} from './spool-store.ts';
import type { SpoolWriter } from './spool-writer.ts';

export * from './spool-store.ts';

/** Samples per slab: eight seconds at 16 kHz (256 KB), so at most that much is lost to a crash. */
export const SPOOL_SLAB_SAMPLES = 8 * SAMPLE_RATE;

/** A spool as a WAV file, built from its Blobs (the page reads none of the samples). */
export function spoolWav(blobs: readonly Blob[], sampleCount: number, sampleRate = SAMPLE_RATE): Blob {
  return new Blob([wavHeader(sampleCount, sampleRate), ...blobs], { type: 'audio/wav' });
}

export interface SpooledAudioOptions {
  slabSamples?: number;
  now?: () => number;
  /** What a resumed recording already holds from before the reload. */
  prior?: RecoveredSpool | null;
  /**
   * Where a resumed recording whose earlier audio the device does not hold goes on, in samples: the
   * stretch before it is silence.
   */
  startAt?: number | undefined;
}

/** A slab sealed and handed to the writer, until the writer answers. */
interface InFlight {
  start: number;
  count: number;
  samples: Int16Array<ArrayBuffer>;
  /** The page wrote it itself as well (it was being hidden). */
  byPage: boolean;
}

/**
 * The session audio of one recording, taking the recorder's chunks. It stands where the recorder keeps
 * its in-memory history (append, sampleCount, toWav, clear) and writes the spool instead.
 */
export class SpooledSessionAudio {
  readonly id: string;
  private readonly slabSamples: number;
  private readonly now: () => number;
  private sealed: number;
  private slabIndex: number;
  private tail: Int16Array<ArrayBuffer>;
  private fill = 0;
  private writes: Promise<unknown> = Promise.resolve();
  /** Slabs the device refused: the page holds them for the stop. */
  private kept: SpoolPart[] = [];
  private inFlight = new Map<number, InFlight>();
  private failures = 0;
  /** Bytes handed to the database (sample bytes only), for the bench and the tests. */
  bytesWritten = 0;

  constructor(
    private readonly writer: SpoolWriter,
    /** Where the stop reads the stored slabs back; null when the device has no database. */
    private readonly store: SpoolStore | null,
    id: string,
    opts: SpooledAudioOptions = {},
  ) {
    this.id = id;
    this.slabSamples = Math.max(1024, opts.slabSamples ?? SPOOL_SLAB_SAMPLES);
    this.now = opts.now ?? Date.now;
    this.sealed = opts.prior ? opts.prior.sampleCount : Math.max(0, Math.floor(opts.startAt ?? 0));
    this.slabIndex = opts.prior ? opts.prior.head.slabCount : 0;
    this.tail = new Int16Array(this.slabSamples);
  }

  /**
   * Writes the head of a new spool, so that a reload before the first slab still finds the recording's
   * spool (and resumes with its audio in step, silent up to the reload).
   */
  begin(): void {
    if (this.slabIndex > 0 || this.sealed > 0) return;
    const head = this.head(0, 0);
    // From the page itself where it can: its own connection is then open and has written once before
    // a write at the page's end needs it.
    const put = this.store
      ? this.store.putHead(head).then(
          () => true,
          (err: unknown) => {
            console.warn('[audio] spooling the recording failed', err);
            return false;
          },
        )
      : this.writer.putHead(head);
    this.track(
      put.then((ok) => {
        if (!ok) this.failures++;
      }),
    );
  }

  /** Samples held, sealed and in the open slab. */
  get sampleCount(): number {
    return this.sealed + this.fill;
  }

  /** Whether every write to the device has succeeded so far. */
  get intact(): boolean {
    return this.failures === 0 && this.store !== null;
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

  /** Seals the open slab and hands it to the writer (a full slab, the stop). */
  flush(): void {
    const slab = this.seal();
    if (!slab) return;
    const { index, start, count, samples } = slab;
    // The writer is handed a copy: the page keeps the slab until the answer, for `flushNow`.
    const entry: InFlight = { start, count, samples, byPage: false };
    this.inFlight.set(index, entry);
    const job = { id: this.id, index, start, count, buffer: samples.buffer.slice(0), head: slab.head };
    this.track(
      this.writer.writeSlab(job).then((refused) => {
        this.inFlight.delete(index);
        if (!refused) return;
        // A reload would find silence here; the stop still has the samples.
        this.failures++;
        this.kept.push({ start, count, samples: refused });
      }),
    );
  }

  /**
   * The page is being hidden or closed: it writes the open slab itself, with every slab the writer has
   * not answered yet, in one transaction whose requests are made before this returns.
   */
  flushNow(): void {
    const store = this.store;
    if (!store) {
      this.flush();
      return;
    }
    const again = [...this.inFlight].filter(([, e]) => !e.byPage);
    const open = this.seal();
    if (!open && again.length === 0) return;
    for (const [, e] of again) e.byPage = true;
    const blob = (s: Int16Array<ArrayBuffer>, count: number) => new Blob([s.subarray(0, count)]);
    const slabs = again.map(([index, e]) => ({
      index,
      slab: { start: e.start, count: e.count, samples: blob(e.samples, e.count) },
    }));
    if (open) {
      slabs.push({
        index: open.index,
        slab: { start: open.start, count: open.count, samples: blob(open.samples, open.count) },
      });
    }
    const head = open ? open.head : this.head(this.sealed, this.slabIndex);
    let written: Promise<void>;
    try {
      written = store.putNow(this.id, slabs, head);
    } catch (err) {
      written = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    this.track(
      written.catch((err: unknown) => {
        console.warn('[audio] spooling the recording failed', err);
        // The writer still answers for the slabs it was handed; the open slab was the page's alone.
        if (!open) return;
        this.failures++;
        this.kept.push({
          start: open.start,
          count: open.count,
          samples: slabs[slabs.length - 1]!.slab.samples,
        });
      }),
    );
  }

  /** Closes the open slab: its place in the recording and the head that follows it. */
  private seal(): {
    index: number;
    start: number;
    count: number;
    samples: Int16Array<ArrayBuffer>;
    head: SpoolHead;
  } | null {
    if (this.fill === 0) return null;
    const start = this.sealed;
    const count = this.fill;
    const samples = this.tail;
    this.tail = new Int16Array(this.slabSamples);
    this.sealed += count;
    this.fill = 0;
    const index = this.slabIndex++;
    this.bytesWritten += count * 2;
    return { index, start, count, samples, head: this.head(start + count, index + 1) };
  }

  /** Resolves when every slab sealed so far has been written (or refused). */
  async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.writes;
      await seen;
    } while (seen !== this.writes);
  }

  /** The session audio as a WAV, or null when nothing was recorded. */
  async toWav(sampleRate: number = SAMPLE_RATE): Promise<Blob | null> {
    this.flush();
    await this.settled();
    if (this.sealed === 0) return null;
    let parts = this.kept;
    if (this.store) {
      try {
        const found = await this.store.recover(this.id);
        if (found) parts = [...found.parts, ...this.kept];
      } catch (err) {
        console.warn('[audio] the spool could not be read back', err);
      }
    }
    const { blobs, sampleCount } = joinParts(parts);
    return sampleCount > 0 ? spoolWav(blobs, sampleCount, sampleRate) : null;
  }

  /**
   * The recorder clears its history at each start and after its stop. A spool keeps what it holds (a
   * resumed recording starts with the audio from before the reload) until its audio is saved; here the
   * call only seals the open slab.
   */
  clear(): void {
    this.flush();
  }

  private head(sampleCount: number, slabCount: number): SpoolHead {
    return { id: this.id, sampleRate: SAMPLE_RATE, sampleCount, slabCount, updatedAt: this.now() };
  }

  private track(p: Promise<unknown>): void {
    this.writes = Promise.all([this.writes, p.catch(() => undefined)]);
  }
}
