// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { createAudioStore, requestPersistentStorage, type AudioStore } from './store.ts';

let stores: AudioStore[] = [];
function freshStore(storageManager?: Pick<StorageManager, 'persist' | 'persisted'>): AudioStore {
  const s = createAudioStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange, storageManager });
  stores.push(s);
  return s;
}
afterEach(() => {
  stores.forEach((s) => s.close());
  stores = [];
});

async function bytes(b: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await b.arrayBuffer()));
}

describe('ZelAudio on IndexedDB', () => {
  it.each([
    ['WAV', 'audio/wav', 'r-1700000000000'],
    ['Opus in WebM', 'audio/webm;codecs=opus', 'srv-42'],
    ['Opus in Ogg', 'audio/ogg', 'srv-43'],
    ['MP3', 'audio/mpeg', 'srv-44'],
  ])('round trip of %s keeps bytes and type', async (_name, type, id) => {
    const store = freshStore();
    const data = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 255, 7, 128]);
    await store.saveAudio(id, new Blob([data], { type }));
    const back = await store.loadAudio(id);
    expect(back?.type).toBe(type);
    expect(await bytes(back!)).toEqual(Array.from(data));
  });

  it('an overwrite replaces the value; a missing id gives null; deleting a missing id resolves', async () => {
    const store = freshStore();
    await store.saveAudio('a', new Blob([new Uint8Array([1])], { type: 'audio/wav' }));
    await store.saveAudio('a', new Blob([new Uint8Array([2, 3])], { type: 'audio/mpeg' }));
    const back = await store.loadAudio('a');
    expect(back?.type).toBe('audio/mpeg');
    expect(await bytes(back!)).toEqual([2, 3]);
    expect(await store.loadAudio('nope')).toBeNull();
    await expect(store.deleteAudio('nope')).resolves.toBeUndefined();
    await store.deleteAudio('a');
    expect(await store.loadAudio('a')).toBeNull();
  });

  it('contents survive a new connection to the same database', async () => {
    const factory = new IDBFactory();
    const first = createAudioStore({ indexedDB: factory, keyRange: IDBKeyRange });
    await first.saveAudio('keep', new Blob([new Uint8Array([9, 9])], { type: 'audio/wav' }));
    first.close();
    const second = createAudioStore({ indexedDB: factory, keyRange: IDBKeyRange });
    stores.push(second);
    expect(await bytes((await second.loadAudio('keep'))!)).toEqual([9, 9]);
  });

  it('rename moves the audio to the server id and leaves nothing under the client id', async () => {
    const store = freshStore();
    await store.saveAudio('r-1', new Blob([new Uint8Array([5])], { type: 'audio/wav' }));
    await store.renameAudio('r-1', 'srv-1');
    expect(await store.loadAudio('r-1')).toBeNull();
    expect(await bytes((await store.loadAudio('srv-1'))!)).toEqual([5]);
    // Renaming a missing id changes nothing and does not clobber the target.
    await store.renameAudio('r-missing', 'srv-1');
    expect(await store.loadAudio('srv-1')).not.toBeNull();
  });

  it('knows which ids it holds: read once from the database (a spool counts), then kept by its own writes', async () => {
    const factory = new IDBFactory();
    const first = createAudioStore({ indexedDB: factory, keyRange: IDBKeyRange });
    const wav = () => new Blob([new Uint8Array([1])], { type: 'audio/wav' });
    await first.saveAudio('saved', wav());
    const head = (id: string, sampleCount: number) => ({
      id,
      sampleRate: 16000,
      sampleCount,
      slabCount: 1,
      updatedAt: 0,
    });
    await first.spool.putHead(head('spooled', 3200));
    await first.spool.putHead(head('empty-spool', 0));
    first.close();

    // A new page: nothing is known until the one read has answered.
    const store = createAudioStore({ indexedDB: factory, keyRange: IDBKeyRange });
    stores.push(store);
    expect(store.holdsAudio('saved')).toBe(false);
    // A write that lands while the read runs is not lost under what the read finds.
    const heads = store.spool.heads.bind(store.spool);
    let release = () => {};
    vi.spyOn(store.spool, 'heads').mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(heads()))),
    );
    const reading = store.heldAudio();
    await store.saveAudio('during', wav());
    release();
    const found = await reading;
    expect([...found].sort()).toEqual(['during', 'saved', 'spooled']);
    expect(store.heldAudio()).toBe(reading);
    expect(['saved', 'spooled', 'during', 'empty-spool'].map((id) => store.holdsAudio(id))).toEqual([
      true,
      true,
      true,
      false,
    ]);

    await store.renameAudio('saved', 'srv-1');
    await store.deleteAudio('spooled');
    await store.saveAudio('new', wav());
    expect([...(await store.heldAudio())].sort()).toEqual(['during', 'new', 'srv-1']);
  });

  it('a quota failure rejects the save and leaves the previous value', async () => {
    const store = freshStore();
    await store.saveAudio('q', new Blob([new Uint8Array([1])], { type: 'audio/wav' }));
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(store.saveAudio('q', new Blob([new Uint8Array([2])]))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    put.mockRestore();
    expect(await bytes((await store.loadAudio('q'))!)).toEqual([1]);
  });

  it('asks for persistent storage once, at the first save', async () => {
    const persist = vi.fn(async () => true);
    const persisted = vi.fn(async () => false);
    const store = freshStore({ persist, persisted });
    await store.saveAudio('x', new Blob([new Uint8Array([1])]));
    await store.saveAudio('y', new Blob([new Uint8Array([1])]));
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('a store without IndexedDB rejects instead of throwing synchronously', async () => {
    const store = createAudioStore({ indexedDB: undefined });
    const saved = globalThis.indexedDB;
    // node has no global indexedDB; make sure of it for this case
    expect(saved).toBeUndefined();
    await expect(store.loadAudio('a')).rejects.toThrow('IndexedDB is not available');
  });
});

describe('requestPersistentStorage', () => {
  it.each([
    ['no storage manager', undefined, false],
    ['already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['granted', { persisted: async () => false, persist: async () => true }, true],
    [
      'throws',
      {
        persisted: async () => false,
        persist: async () => {
          throw new Error('denied');
        },
      },
      false,
    ],
  ])('%s', async (_n, manager, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await requestPersistentStorage(manager)).toBe(expected);
  });
});
