// A running recording is held by its tab for as long as it runs: a Web Lock named for the recording, or,
// where the browser has no locks, a lease in localStorage renewed while it runs. Another tab then neither
// offers its draft nor discards its spool, and two tabs cannot both resume one draft. The browser lets
// go of a tab's locks when the tab closes, reloads or crashes; a lease is let go at the page's hiding and
// otherwise runs out by itself.

import {
  dropOwnLease,
  leaseHeldByOther,
  pageLeaseDeps,
  pageLocks,
  storageLease,
  webLock,
  type CrossTabLock,
  type LeaseDeps,
  type LockManagerLike,
} from './replay-lock.ts';

export const RECORDING_LOCK_PREFIX = 'qvx.recording.';
export const RECORDING_LEASE_PREFIX = 'qvx.recording.lease.v1.';

export interface RecordingLocks {
  /** Takes the recording's lock and keeps it until the release is called; null when another tab has it. */
  claim(id: string): Promise<(() => void) | null>;
  /** Whether some tab holds the recording's lock: the recording is running there. */
  held(id: string): Promise<boolean>;
}

/**
 * Holds a cross-tab lock until released; null when another tab has it. A lock that cannot be asked at
 * all does not keep the caller from going on alone.
 */
export function holdLock(lock: CrossTabLock): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    lock
      .runExclusive(() => new Promise<void>((release) => resolve(release)))
      .then((outcome) => {
        if (!outcome.ran) resolve(null);
      })
      .catch((err: unknown) => {
        console.warn('[recording] lock unavailable', err);
        resolve(() => {});
      });
  });
}

export function webRecordingLocks(locks: LockManagerLike): RecordingLocks {
  const claim = (id: string) => holdLock(webLock(locks, RECORDING_LOCK_PREFIX + id));
  return {
    claim,
    async held(id) {
      const name = RECORDING_LOCK_PREFIX + id;
      try {
        if (locks.query) return ((await locks.query()).held ?? []).some((l) => l.name === name);
        // Without a query, taking it for a moment tells as much.
        const release = await claim(id);
        release?.();
        return !release;
      } catch (err) {
        console.warn('[recording] lock state unreadable', err);
        return false;
      }
    },
  };
}

export function leaseRecordingLocks(
  deps: (key: string) => LeaseDeps,
  onPageHide?: (fn: () => void) => void,
): RecordingLocks {
  const mine = new Set<string>();
  // A reload or a closed tab lets its leases go at once; only a crash leaves one to run out.
  onPageHide?.(() => {
    for (const key of mine) {
      try {
        dropOwnLease(deps(key), key);
      } catch {
        // no storage to reach: the lease runs out by itself
      }
    }
  });
  return {
    async claim(id) {
      const key = RECORDING_LEASE_PREFIX + id;
      const release = await holdLock(storageLease(deps(key)));
      if (!release) return null;
      mine.add(key);
      return () => {
        mine.delete(key);
        release();
      };
    },
    async held(id) {
      const key = RECORDING_LEASE_PREFIX + id;
      return leaseHeldByOther(deps(key), key);
    },
  };
}

/** The page's recording locks: Web Locks where present, else the localStorage lease. */
export function pageRecordingLocks(): RecordingLocks {
  const locks = pageLocks();
  if (locks) return webRecordingLocks(locks);
  return leaseRecordingLocks(pageLeaseDeps, (fn) => globalThis.addEventListener?.('pagehide', fn));
}
