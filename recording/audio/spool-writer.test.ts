// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  workerWriter,
  type SlabJob,
  type SpoolWorkerReply,
  type SpoolWorkerRequest,
  type SpoolWriter,
} from './spool-writer.ts';

/** A worker in the same thread: answers each request as `answer` says; counts what was transferred. */
function fakeWorker(answer: (req: SpoolWorkerRequest) => SpoolWorkerReply | null) {
  const transferred: unknown[] = [];
  const w = {
    onmessage: null as ((e: { data: SpoolWorkerReply }) => void) | null,
    onerror: null as ((e: { message: string }) => void) | null,
    terminate: vi.fn(),
    postMessage(req: SpoolWorkerRequest, transfer: Transferable[]) {
      transferred.push(...transfer);
      const reply = answer(req);
      if (reply) queueMicrotask(() => w.onmessage?.({ data: reply }));
    },
  };
  return { w, transferred, asWorker: w as unknown as Worker };
}

const job = (index: number): SlabJob => ({
  id: 'r-1',
  index,
  start: index * 4,
  count: 4,
  buffer: new Int16Array([1, 2, 3, 4]).buffer,
  head: { id: 'r-1', sampleRate: 16000, sampleCount: index * 4 + 4, slabCount: index + 1, updatedAt: 0 },
});

const fallback = (): SpoolWriter & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls,
    putHead: async () => (calls.push('head'), true),
    writeSlab: async (j) => (calls.push('slab ' + j.index), null),
  };
};

describe('the spool writer worker', () => {
  it('transfers each slab and tells a stored one from one the device refused', async () => {
    const refused = new Blob([new Int16Array([9, 9, 9, 9])]);
    const { transferred, asWorker } = fakeWorker((req) =>
      req.op === 'slab' && req.job.index === 1
        ? { seq: req.seq, ok: false, samples: refused }
        : { seq: req.seq, ok: true },
    );
    const writer = workerWriter(asWorker, fallback());
    const j0 = job(0);
    await expect(writer.putHead(j0.head)).resolves.toBe(true);
    await expect(writer.writeSlab(j0)).resolves.toBeNull();
    await expect(writer.writeSlab(job(1))).resolves.toBe(refused);
    expect(transferred).toHaveLength(2);
    expect(transferred[0]).toBe(j0.buffer);
  });

  it('a worker that fails answers its waiting writes as refused and hands the next ones to this thread', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { w, asWorker } = fakeWorker(() => null);
    const here = fallback();
    const writer = workerWriter(asWorker, here);
    const pending = writer.writeSlab(job(0));
    w.onerror?.({ message: 'script failed' });
    const lost = await pending;
    // The slab went with the worker: silence of its length stands in.
    expect(lost?.size).toBe(8);
    expect(w.terminate).toHaveBeenCalled();
    await writer.writeSlab(job(1));
    await writer.putHead(job(2).head);
    expect(here.calls).toEqual(['slab 1', 'head']);
  });
});
