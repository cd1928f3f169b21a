// Device and per-tab storage where a failure never reaches the caller: an unreadable key counts as absent,
// a refused write is skipped.

function area(kind: 'local' | 'session'): Storage | null {
  try {
    return kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return null;
  }
}

function read(kind: 'local' | 'session', key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(kind: 'local' | 'session', key: string, value: string): boolean {
  try {
    const store = area(kind);
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(kind: 'local' | 'session', key: string): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // ignored
  }
}

export const deviceStore = {
  get: (key: string) => read('local', key),
  set: (key: string, value: string) => write('local', key, value),
  remove: (key: string) => remove('local', key),
};

export const tabStore = {
  get: (key: string) => read('session', key),
  set: (key: string, value: string) => write('session', key, value),
  remove: (key: string) => remove('session', key),
};
