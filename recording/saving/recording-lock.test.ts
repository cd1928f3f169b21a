import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaseRecordingLocks, RECORDING_LEASE_PREFIX, webRecordingLocks } from './recording-lock.ts';
import { pageLeaseDeps, type LockManagerLike } from './replay-lock.ts';

class MemStorage {
  map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/** A tab of the lease fallback over the shared storage, with its own page-hide listener. */
function leaseTab(storage: MemStorage, owner: string) {
  let hide: (() => void) | null = null;
  const locks = leaseRecordingLocks(
    (key) => pageLeaseDeps(key, { storage, owner }),
    (fn) => (hide = fn),
  );
  return { locks, pageHide: () => hide?.() };
}

/** The Web Locks API as one origin's tabs share it, with or without its query. */
function lockManager(withQuery: boolean): LockManagerLike {
  const held = new Set<string>();
  const m: LockManagerLike = {
    async request(name, _o, cb) {
      if (held.has(name)) return cb(null);
      held.add(name);
      try {
        return await cb({ name });
      } finally {
        held.delete(name);
      }
    },
  };
  if (withQuery) m.query = async () => ({ held: [...held].map((name) => ({ name })) });
  return m;
}

describe('recording locks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Web Locks with their query', () => lockManager(true)],
    ['Web Locks without a query', () => lockManager(false)],
  ])('%s: held while the recording runs, one holder, free after the release', async (_n, make) => {
    const shared = make();
    const a = webRecordingLocks(shared);
    const b = webRecordingLocks(shared);
    const release = await a.claim('r-1');
    expect(release).toBeTypeOf('function');
    expect(await b.held('r-1')).toBe(true);
    expect(await b.held('r-2')).toBe(false);
    expect(await b.claim('r-1')).toBeNull();
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(await b.held('r-1')).toBe(false);
  });

  it('the lease: held by the recording tab while renewed, let go at its hiding, run out after a crash', async () => {
    const storage = new MemStorage();
    const a = leaseTab(storage, 'A');
    const b = leaseTab(storage, 'B');
    const claiming = a.locks.claim('r-1');
    await vi.advanceTimersByTimeAsync(200);
    expect(await claiming).toBeTypeOf('function');
    // Renewed while it runs: still held long after one lease's length.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await b.locks.held('r-1')).toBe(true);
    const refused = b.locks.claim('r-1');
    await vi.advanceTimersByTimeAsync(200);
    expect(await refused).toBeNull();
    a.pageHide();
    expect(await b.locks.held('r-1')).toBe(false);

    // A crashed tab renews nothing: its lease runs out.
    storage.setItem(
      RECORDING_LEASE_PREFIX + 'r-2',
      JSON.stringify({ owner: 'C', until: Date.now() + 30_000 }),
    );
    expect(await b.locks.held('r-2')).toBe(true);
    vi.setSystemTime(Date.now() + 31_000);
    expect(await b.locks.held('r-2')).toBe(false);
  });
});
