import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pageLeaseDeps,
  REPLAY_LEASE_KEY,
  storageLease,
  webLock,
  type LockManagerLike,
} from './replay-lock.ts';

class MemStorage {
  map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

function tab(storage: MemStorage, owner: string, ttlMs = 30_000) {
  return storageLease(pageLeaseDeps(REPLAY_LEASE_KEY, { storage, owner, ttlMs }));
}

/** A pass that takes `ms` and counts how many ran. */
function slowPass(ms: number, ran: string[], who: string) {
  return () => new Promise<string>((r) => setTimeout(() => (ran.push(who), r(who)), ms));
}

describe('the localStorage lease', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('two tabs asking at the same moment: exactly one runs, the other is told at once', async () => {
    const storage = new MemStorage();
    const ran: string[] = [];
    const a = tab(storage, 'A').runExclusive(slowPass(500, ran, 'A'));
    const b = tab(storage, 'B').runExclusive(slowPass(500, ran, 'B'));
    await vi.advanceTimersByTimeAsync(1000);
    const outcomes = await Promise.all([a, b]);
    expect(ran).toHaveLength(1);
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1);
    expect(storage.getItem(REPLAY_LEASE_KEY)).toBeNull();
  });

  it('a tab asking while another holds the lease is refused; after the release it gets it', async () => {
    const storage = new MemStorage();
    const ran: string[] = [];
    const first = tab(storage, 'A').runExclusive(slowPass(2000, ran, 'A'));
    await vi.advanceTimersByTimeAsync(500);
    await expect(tab(storage, 'B').runExclusive(slowPass(10, ran, 'B'))).resolves.toEqual({ ran: false });
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    const later = tab(storage, 'B').runExclusive(slowPass(10, ran, 'B'));
    await vi.advanceTimersByTimeAsync(500);
    await expect(later).resolves.toEqual({ ran: true, value: 'B' });
    expect(ran).toEqual(['A', 'B']);
  });

  it('a long pass renews its lease; the lease of a tab that closed mid-pass runs out', async () => {
    const storage = new MemStorage();
    const ran: string[] = [];
    const long = tab(storage, 'A', 3000).runExclusive(slowPass(10_000, ran, 'A'));
    await vi.advanceTimersByTimeAsync(7000);
    // Well past one lease time, the pass still holds it.
    await expect(tab(storage, 'B', 3000).runExclusive(slowPass(10, ran, 'B'))).resolves.toEqual({
      ran: false,
    });
    await vi.advanceTimersByTimeAsync(4000);
    await long;

    // A lease left behind by a closed tab.
    storage.setItem(REPLAY_LEASE_KEY, JSON.stringify({ owner: 'gone', until: Date.now() + 3000 }));
    const blocked = await tab(storage, 'B', 3000).runExclusive(slowPass(10, ran, 'B'));
    expect(blocked).toEqual({ ran: false });
    vi.setSystemTime(Date.now() + 3001);
    const taken = tab(storage, 'B', 3000).runExclusive(slowPass(10, ran, 'B'));
    await vi.advanceTimersByTimeAsync(500);
    await expect(taken).resolves.toEqual({ ran: true, value: 'B' });
  });

  it('a failing pass still releases the lease and passes its failure on', async () => {
    const storage = new MemStorage();
    const p = tab(storage, 'A').runExclusive(() => Promise.reject(new Error('boom')));
    const settled = expect(p).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(500);
    await settled;
    expect(storage.getItem(REPLAY_LEASE_KEY)).toBeNull();
  });
});

describe('the Web Locks lock', () => {
  it('asks without waiting and runs only when granted', async () => {
    let held = false;
    const request = vi.fn(
      async <T>(_n: string, _o: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<T>): Promise<T> => {
        if (held) return cb(null);
        held = true;
        try {
          return await cb({ name: _n });
        } finally {
          held = false;
        }
      },
    );
    const lock = webLock({ request } as LockManagerLike);
    const fn = vi.fn(async () => 'done');
    let inner: Promise<unknown> = Promise.resolve();
    const outer = lock.runExclusive(async () => {
      inner = lock.runExclusive(fn);
      await inner;
      return 'outer';
    });
    await expect(outer).resolves.toEqual({ ran: true, value: 'outer' });
    await expect(inner).resolves.toEqual({ ran: false });
    expect(fn).not.toHaveBeenCalled();
    expect(request.mock.calls[0]![1]).toEqual({ ifAvailable: true });
  });
});
