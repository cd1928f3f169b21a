// One replay of the interrupted recordings at a time across every tab of this origin: two tabs opened
// together would otherwise both create the same queued recording. The Web Locks API holds the lock where
// the browser has it; elsewhere a lease in localStorage stands in (written, then read back after a short
// wait so that two tabs writing at once agree on one winner, and renewed while the pass runs).

export const REPLAY_LOCK_NAME = 'qvx.interrupted-replay';
export const REPLAY_LEASE_KEY = 'qvx.interrupted-replay.lease.v1';

export interface CrossTabLock {
  /** Runs `fn` while holding the lock; yields `{ ran: false }` at once when another tab holds it. */
  runExclusive<T>(fn: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
}

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

export function webLock(locks: LockManagerLike, name = REPLAY_LOCK_NAME): CrossTabLock {
  return {
    async runExclusive<T>(fn: () => Promise<T>) {
      return locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return { ran: false as const };
        return { ran: true as const, value: await fn() };
      });
    },
  };
}

export interface LeaseDeps {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** This tab's own id, random per page. */
  owner: string;
  now(): number;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  key?: string;
  /** How long a lease holds without renewal: a tab that closed mid-pass frees it after this. */
  ttlMs?: number;
  /** The wait before reading the lease back. */
  settleMs?: number;
}

export interface Lease {
  owner: string;
  until: number;
}

export function readLease(d: Pick<LeaseDeps, 'storage'>, key: string): Lease | null {
  try {
    const raw = d.storage.getItem(key);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<Lease> | null;
    return v && typeof v.owner === 'string' && typeof v.until === 'number' ? (v as Lease) : null;
  } catch {
    return null;
  }
}

/** Whether another tab's lease under `key` still holds. */
export function leaseHeldByOther(d: Pick<LeaseDeps, 'storage' | 'owner' | 'now'>, key: string): boolean {
  const lease = readLease(d, key);
  return !!lease && lease.owner !== d.owner && lease.until > d.now();
}

/** Removes this tab's own lease under `key`; another tab's stays, and a refusal leaves it to run out. */
export function dropOwnLease(d: Pick<LeaseDeps, 'storage' | 'owner'>, key: string): void {
  try {
    if (readLease(d, key)?.owner === d.owner) d.storage.removeItem(key);
  } catch {
    // the lease runs out by itself
  }
}

export function storageLease(d: LeaseDeps): CrossTabLock {
  const key = d.key ?? REPLAY_LEASE_KEY;
  const ttl = d.ttlMs ?? 30_000;
  const settle = d.settleMs ?? 120;
  const write = (until: number) => d.storage.setItem(key, JSON.stringify({ owner: d.owner, until }));
  return {
    async runExclusive<T>(fn: () => Promise<T>) {
      try {
        if (leaseHeldByOther(d, key)) return { ran: false as const };
        write(d.now() + ttl);
        await d.sleep(settle);
        // Two tabs that wrote at once: the later write stands and only its owner goes on.
        if (readLease(d, key)?.owner !== d.owner) return { ran: false as const };
      } catch (err) {
        // Storage refused: without a way to agree, this tab replays alone as before.
        console.warn('[offline-fallback] replay lease unavailable', err);
        return { ran: true as const, value: await fn() };
      }
      const renew = d.setInterval(() => {
        try {
          if (readLease(d, key)?.owner === d.owner) write(d.now() + ttl);
        } catch {
          // the lease runs out by itself
        }
      }, ttl / 3);
      try {
        return { ran: true as const, value: await fn() };
      } finally {
        d.clearInterval(renew);
        dropOwnLease(d, key);
      }
    },
  };
}

/** The page's Web Locks, or null where the browser has none. */
export function pageLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** This page's own lease holder id, random per page. */
const PAGE_OWNER =
  globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** The lease's dependencies on this page (its localStorage, clock and timers); tests put in their own tab. */
export function pageLeaseDeps(
  key: string,
  tab: Partial<Pick<LeaseDeps, 'storage' | 'owner' | 'ttlMs'>> = {},
): LeaseDeps {
  return {
    storage: tab.storage ?? localStorage,
    owner: tab.owner ?? PAGE_OWNER,
    key,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    ...(tab.ttlMs === undefined ? {} : { ttlMs: tab.ttlMs }),
  };
}

/** The page's lock: Web Locks where present, else the localStorage lease. */
export function pageReplayLock(): CrossTabLock {
  const locks = pageLocks();
  return locks ? webLock(locks) : storageLease(pageLeaseDeps(REPLAY_LEASE_KEY));
}
