// Who writes the spool's slabs: a worker where the page can start one (the copy into a Blob and the
// database write then cost the page thread nothing but a transfer), else the calling thread itself.

import type { SpoolHead, SpoolStore } from './spool-store.ts';

export interface SlabJob {
  id: string;
  index: number;
  start: number;
  count: number;
  /** The slab's samples as 16-bit values; the writer takes it over (it is transferred to a worker). */
  buffer: ArrayBuffer;
  head: SpoolHead;
}

export interface SpoolWriter {
  putHead(head: SpoolHead): Promise<boolean>;
  /** Resolves with null once the slab is stored, or with its samples as a Blob when the device refused it. */
  writeSlab(job: SlabJob): Promise<Blob | null>;
}

/** Writes on the calling thread (the worker's own way, and the page's where no worker starts). */
export function inThreadWriter(store: SpoolStore | null): SpoolWriter {
  return {
    async putHead(head) {
      if (!store) return false;
      try {
        await store.putHead(head);
        return true;
      } catch (err) {
        console.warn('[audio] spooling the recording failed', err);
        return false;
      }
    },
    async writeSlab(job) {
      const samples = new Blob([new Int16Array(job.buffer, 0, job.count)]);
      if (!store) return samples;
      try {
        await store.appendSlab(job.id, job.index, { start: job.start, count: job.count, samples }, job.head);
        return null;
      } catch (err) {
        console.warn('[audio] spooling the recording failed', err);
        return samples;
      }
    },
  };
}

export type SpoolWorkerRequest =
  { seq: number; op: 'head'; head: SpoolHead } | { seq: number; op: 'slab'; job: SlabJob };

export type SpoolWorkerReply = { seq: number; ok: true } | { seq: number; ok: false; samples?: Blob };

/**
 * Hands the writes to a worker. Should the worker fail, later writes go to `fallback`; the slabs it held
 * at that moment are lost to the device (a reload fills them with silence).
 */
export function workerWriter(worker: Worker, fallback: SpoolWriter): SpoolWriter {
  let seq = 0;
  let broken = false;
  const waiting = new Map<number, (reply: SpoolWorkerReply) => void>();
  worker.onmessage = (e: MessageEvent<SpoolWorkerReply>) => {
    const done = waiting.get(e.data.seq);
    waiting.delete(e.data.seq);
    done?.(e.data);
  };
  worker.onerror = (e) => {
    console.warn('[audio] spool writer stopped', e.message);
    broken = true;
    for (const [n, done] of waiting) done({ seq: n, ok: false });
    waiting.clear();
    worker.terminate();
  };
  const ask = (req: SpoolWorkerRequest, transfer: Transferable[]) =>
    new Promise<SpoolWorkerReply>((resolve) => {
      waiting.set(req.seq, resolve);
      worker.postMessage(req, transfer);
    });
  return {
    async putHead(head) {
      if (broken) return fallback.putHead(head);
      return (await ask({ seq: ++seq, op: 'head', head }, [])).ok;
    },
    async writeSlab(job) {
      if (broken) return fallback.writeSlab(job);
      const reply = await ask({ seq: ++seq, op: 'slab', job }, [job.buffer]);
      if (reply.ok) return null;
      return reply.samples ?? new Blob([new Int16Array(job.count)]);
    },
  };
}
