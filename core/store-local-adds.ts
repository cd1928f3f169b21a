// Hydration replaces whole lists; these helpers keep what the device added meanwhile, as the same
// objects, so a record saved or opened during a hydration never drops out of the cache.

/** Keeps the identity of records added while a hydration was under way, so replacing a list loses none. */
export class LocalAdditions {
  private seq = 0;
  private readonly marks = new WeakMap<object, number>();
  /** Saves under way: the backend's list may lack them or hold a copy that must not replace them. */
  readonly inFlight = new Set<object>();

  mark(item: object): void {
    this.marks.set(item, ++this.seq);
  }

  now(): number {
    return this.seq;
  }

  keptSince(items: readonly object[], since: number): object[] {
    return items.filter((it) => (this.marks.get(it) ?? 0) > since || this.inFlight.has(it));
  }
}

export function keepLocal<T extends { id?: string }>(
  adds: LocalAdditions,
  current: readonly T[],
  fresh: T[],
  since: number,
): { local: T[]; fresh: T[] } {
  const local = adds.keptSince(current, since) as T[];
  if (local.length === 0) return { local, fresh };
  const ids = new Set(local.map((x) => x.id).filter((id) => id !== undefined));
  return { local, fresh: fresh.filter((x) => x.id === undefined || !ids.has(x.id)) };
}
