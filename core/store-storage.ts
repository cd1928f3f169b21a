import type { StorageLike } from './store-types.ts';

/** Device storage where failures never escape: an unreadable key is absent, a refused write is skipped. */
export interface SafeStorage {
  read(key: string): unknown;
  /** Yields whether the device took the value: a refused write is skipped, but its caller may need to know. */
  write(key: string, value: unknown): boolean;
  remove(key: string): void;
}

export function defaultStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function safeStorage(get: () => StorageLike | null = defaultStorage): SafeStorage {
  return {
    read(key) {
      try {
        const raw = get()?.getItem(key);
        return raw == null ? undefined : (JSON.parse(raw) as unknown);
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      try {
        const store = get();
        if (!store) return false;
        store.setItem(key, JSON.stringify(value));
        return true;
      } catch {
        // Quota or privacy mode: memory stays authoritative for this page.
        return false;
      }
    },
    remove(key) {
      try {
        get()?.removeItem(key);
      } catch {
        // Ignored like every storage failure.
      }
    },
  };
}
