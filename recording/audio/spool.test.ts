// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createAudioStore, type AudioStore } from './store.ts';
import { SpooledSessionAudio, type SpoolStore } from './spool.ts';
import { inThreadWriter, type SpoolWriter } from './spool-writer.ts';

/** A sink writing on this thread into `spool`, reading back from it. */
const sinkOn = (
  spool: SpoolStore,
  id: string,
  opts: ConstructorParameters<typeof SpooledSessionAudio>[3] = {},
) => new SpooledSessionAudio(inThreadWriter(spool), spool, id, opts);

let opened: AudioStore[] = [];
function storeOn(factory: IDBFactory): AudioStore {
  const s = createAudioStore({ indexedDB: factory, keyRange: IDBKeyRange });
  opened.push(s);
  return s;
}
afterEach(() => {
  opened.forEach((s) => s.close());
  opened = [];
});

/** A ramp of n samples from `from`, so any sample out of place shows. */
function ramp(from: number, n: number): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = (from + i) % 30000;
  return out;
}

async function samplesOf(wav: Blob): Promise<{ declared: number; samples: Int16Array }> {
  const buf = await wav.arrayBuffer();
  const view = new DataView(buf);
  return { declared: view.getUint32(40, true) / 2, samples: new Int16Array(buf.slice(44)) };
}

function feed(audio: SpooledSessionAudio, data: Int16Array, chunk = 1024): void {
  for (let i = 0; i < data.length; i += chunk) audio.append(data.subarray(i, i + chunk));
}

describe('the recording spool', () => {
  it('writes every sample once, in slabs, and a reload recovers exactly what was sealed', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    const audio = sinkOn(store.spool, 'r-1', { slabSamples: 4096 });
    const heard = ramp(0, 4096 * 2 + 1500);
    feed(audio, heard, 1000);
    // Two full slabs are sealed; the last 1500 samples are still open in the page.
    await audio.settled();
    expect(audio.bytesWritten).toBe(4096 * 2 * 2);
    expect(audio.sampleCount).toBe(heard.length);

    // The page goes away: a new connection finds the two slabs.
    store.close();
    const after = storeOn(factory);
    const found = await after.spool.recover('r-1');
    expect(found?.sampleCount).toBe(8192);
    expect(found?.head.slabCount).toBe(2);
    const wav = await after.loadAudio('r-1');
    const { declared, samples } = await samplesOf(wav!);
    expect(wav!.type).toBe('audio/wav');
    expect(declared).toBe(8192);
    expect(Array.from(samples)).toEqual(Array.from(heard.subarray(0, 8192)));
  });

  it('a resumed recording continues after silence for the lost stretch, and its WAV covers both parts', async () => {
    const factory = new IDBFactory();
    const first = storeOn(factory);
    const part1 = sinkOn(first.spool, 'r-2', { slabSamples: 2048 });
    feed(part1, ramp(1, 5000));
    await part1.settled();
    first.close();

    const store = storeOn(factory);
    const prior = await store.spool.recover('r-2');
    expect(prior?.sampleCount).toBe(4096);
    const part2 = sinkOn(store.spool, 'r-2', { slabSamples: 2048, prior });
    part2.clear();
    // The recording time stood at 6000 samples when the page went away.
    part2.padTo(6000);
    feed(part2, ramp(100, 3000));
    // The recorder clears at its start too; that must not drop the part from before the reload.
    const wav = (await part2.toWav(16000))!;
    const { declared, samples } = await samplesOf(wav);
    expect(declared).toBe(9000);
    expect(Array.from(samples.subarray(0, 4096))).toEqual(Array.from(ramp(1, 4096)));
    expect(samples.subarray(4096, 6000).every((v) => v === 0)).toBe(true);
    expect(Array.from(samples.subarray(6000))).toEqual(Array.from(ramp(100, 3000)));

    // The stop sealed the rest, so a crash right after it still recovers the whole recording.
    await part2.settled();
    expect((await store.spool.recover('r-2'))?.sampleCount).toBe(9000);
    // The recorder clears its history at its next start: the spool keeps what it holds.
    part2.clear();
    expect((await part2.toWav())!.size).toBe(44 + 9000 * 2);
  });

  it('a spool begun at the start is found by a reload before its first slab, empty', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    const audio = sinkOn(store.spool, 'r-5', { slabSamples: 4096 });
    audio.begin();
    feed(audio, ramp(0, 1000));
    await audio.settled();
    store.close();
    const found = await storeOn(factory).spool.recover('r-5');
    expect(found).toMatchObject({ sampleCount: 0, blobs: [], head: { slabCount: 0 } });
  });

  it('a page going away writes the open slab and the ones its writer still holds; a late answer moves nothing back', async () => {
    const factory = new IDBFactory();
    const store = storeOn(factory);
    // A worker that has not answered yet (it ends with the page): its writes wait for the gate.
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const here = inThreadWriter(store.spool);
    const held: SpoolWriter = {
      putHead: (h) => here.putHead(h),
      writeSlab: async (job) => {
        await gate;
        return here.writeSlab(job);
      },
    };
    const audio = new SpooledSessionAudio(held, store.spool, 'r-7', { slabSamples: 4096 });
    audio.begin();
    const heard = ramp(3, 4096 + 1500);
    feed(audio, heard, 500);
    audio.flushNow();
    // Hidden again before the writes landed (the page's end follows its hiding): nothing more to write.
    audio.flushNow();
    await vi.waitFor(async () => expect((await store.spool.head('r-7'))?.sampleCount).toBe(heard.length));
    const fresh = storeOn(factory);
    const found = await fresh.spool.recover('r-7');
    expect(found?.head.slabCount).toBe(2);
    const { samples } = await samplesOf((await fresh.loadAudio('r-7'))!);
    expect(Array.from(samples)).toEqual(Array.from(heard));

    // The writer's answer for the first slab comes after the page's own write: the head stays ahead.
    open();
    await audio.settled();
    expect(await store.spool.head('r-7')).toMatchObject({ sampleCount: heard.length, slabCount: 2 });
    // Recording goes on (the page was only hidden): the next slab follows the page's.
    feed(audio, ramp(9, 4096), 512);
    await audio.settled();
    expect((await store.spool.recover('r-7'))?.sampleCount).toBe(heard.length + 4096);
  });

  it('a resumed recording whose earlier audio the device lacks starts after silence for it, even with the database failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const full = new Error('QuotaExceededError');
    const failing: SpoolStore = {
      head: () => Promise.reject(full),
      putHead: () => Promise.reject(full),
      appendSlab: () => Promise.reject(full),
      putNow: () => Promise.reject(full),
      recover: () => Promise.reject(full),
      remove: () => Promise.reject(full),
      heads: () => Promise.reject(full),
    };
    const audio = sinkOn(failing, 'r-8', { slabSamples: 2048, startAt: 3000 });
    audio.begin();
    feed(audio, ramp(4, 2500));
    audio.flushNow();
    feed(audio, ramp(7, 500));
    expect(audio.sampleCount).toBe(6000);
    const { declared, samples } = await samplesOf((await audio.toWav())!);
    expect(audio.intact).toBe(false);
    expect(declared).toBe(6000);
    expect(samples.subarray(0, 3000).every((v) => v === 0)).toBe(true);
    expect(Array.from(samples.subarray(3000, 5500))).toEqual(Array.from(ramp(4, 2500)));
    expect(Array.from(samples.subarray(5500))).toEqual(Array.from(ramp(7, 500)));
    warn.mockRestore();
  });

  it('a slab the device refused becomes silence at recovery; the slabs after it stay in place', async () => {
    const store = storeOn(new IDBFactory());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let calls = 0;
    const flaky: SpoolStore = {
      ...store.spool,
      appendSlab: (...args) =>
        ++calls === 2 ? Promise.reject(new Error('QuotaExceededError')) : store.spool.appendSlab(...args),
    };
    const audio = sinkOn(flaky, 'r-3', { slabSamples: 1024 });
    feed(audio, ramp(5, 3072));
    await audio.settled();
    expect(audio.intact).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // The page still holds the whole recording for its stop.
    const inPage = await samplesOf((await audio.toWav())!);
    expect(Array.from(inPage.samples)).toEqual(Array.from(ramp(5, 3072)));
    const { samples } = await samplesOf((await store.loadAudio('r-3'))!);
    expect(samples.length).toBe(3072);
    expect(Array.from(samples.subarray(0, 1024))).toEqual(Array.from(ramp(5, 1024)));
    expect(samples.subarray(1024, 2048).every((v) => v === 0)).toBe(true);
    expect(Array.from(samples.subarray(2048))).toEqual(Array.from(ramp(5 + 2048, 1024)));
    warn.mockRestore();
  });

  it('saved audio wins over a spool; deleting the audio of an id removes its spool too', async () => {
    const store = storeOn(new IDBFactory());
    const audio = sinkOn(store.spool, 'r-4', { slabSamples: 1024 });
    feed(audio, ramp(0, 2048));
    await audio.settled();
    await store.saveAudio('r-4', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' }));
    expect((await store.loadAudio('r-4'))?.type).toBe('audio/mpeg');
    await store.deleteAudio('r-4');
    expect(await store.loadAudio('r-4')).toBeNull();
    expect(await store.spool.head('r-4')).toBeNull();
    expect(await store.spool.heads()).toEqual([]);
  });

  it('spools of two recordings stay apart', async () => {
    const store = storeOn(new IDBFactory());
    const a = sinkOn(store.spool, 'r-10', { slabSamples: 1024 });
    const b = sinkOn(store.spool, 'r-1', { slabSamples: 1024 });
    feed(a, ramp(0, 2048));
    feed(b, ramp(7, 1024));
    await Promise.all([a.settled(), b.settled()]);
    await store.spool.remove('r-1');
    expect((await store.spool.recover('r-10'))?.sampleCount).toBe(2048);
    expect(await store.spool.recover('r-1')).toBeNull();
  });

  it('a database of the earlier version keeps its saved audio through the upgrade', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('qvx-audio', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('audio');
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('audio', 'readwrite');
        tx.objectStore('audio').put(new Blob([new Uint8Array([7, 7])], { type: 'audio/wav' }), 'srv-old');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
    const store = storeOn(factory);
    const back = await store.loadAudio('srv-old');
    expect(Array.from(new Uint8Array(await back!.arrayBuffer()))).toEqual([7, 7]);
    expect(await store.spool.heads()).toEqual([]);
  });
});
