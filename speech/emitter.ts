// The engine event bus: per-event ordered listener lists, called synchronously; a throwing listener is not
// caught (the engines' owners handle their own failures).

export type Listener<P> = (payload: P) => void;
export type ListenerTable<E> = { [K in keyof E]?: Listener<E[K]>[] };

export class Emitter<E> {
  /** The owner may replace this with an empty record to drop every earlier subscription at once. */
  listeners: ListenerTable<E> = {};

  /** Subscribes and returns the function that ends this one subscription. */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const table = this.listeners;
    const list = (table[event] ??= []);
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }

  _emit<K extends keyof E>(event: K, payload: E[K]): void {
    const list = this.listeners[event];
    if (!list || list.length === 0) return;
    for (const fn of list.slice()) fn(payload);
  }
}
