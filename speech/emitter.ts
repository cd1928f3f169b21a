// The engine event bus: per-event ordered listener lists, called synchronously; a throwing listener is not
// caught (the engines' owners handle their own failures). `on` returns the engine so that subscriptions can
// be chained; `off` ends one subscription.

export type Listener<P> = (payload: P) => void;
export type ListenerTable<E> = { [K in keyof E]?: Listener<E[K]>[] };

export class Emitter<E> {
  /** The owner may replace this with an empty record to drop every earlier subscription at once. */
  listeners: ListenerTable<E> = {};

  /** Subscribes; the same listener given twice is called twice. Returns the engine. */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  /** Ends the latest subscription of this listener to the event; nothing when there is none. Returns the engine. */
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners[event];
    const i = list ? list.lastIndexOf(listener) : -1;
    if (list && i >= 0) list.splice(i, 1);
    return this;
  }

  _emit<K extends keyof E>(event: K, payload: E[K]): void {
    const list = this.listeners[event];
    if (!list || list.length === 0) return;
    for (const fn of list.slice()) fn(payload);
  }
}
