// Modules a running recording may need (the exports of the side panel, the interpretation screen, the
// floating subtitles, the detail page the stop opens) are loaded when a recording starts, not on the first
// click: the click then runs at once, inside the user's gesture, and works offline.
import { loadModule, tellNotLoaded, type LazyModule, type ModuleLoader } from '../shell/registry.ts';
import {
  HANDOFF_ORDER,
  recordingEvents,
  type RecordingAttach,
  type RecordingEventMap,
  type RecordingEventName,
  type RecordingListener,
  type SessionOn,
} from './events.ts';
import { handOff } from './handoffs.ts';

export { lazyModule, type LazyModule } from '../shell/registry.ts';

/** Imports `load` at the start of every recording (once; a failed import is tried again next time). */
export function loadWhenRecordingStarts(consumer: string, load: ModuleLoader): () => void {
  return recordingEvents.onEachRecording(consumer, () => {
    loadModule(load).catch((err: unknown) => console.warn(`[${consumer}]`, err));
  });
}

/**
 * Runs `use` with the module: in the caller's own task when it is here (a click keeps its user gesture),
 * else once it has arrived. A module that cannot be fetched is told when `tell`, else only logged.
 */
export function withModule<M>(
  module: LazyModule<M>,
  area: string,
  use: (m: M) => unknown,
  tell = true,
): void {
  const here = module.now();
  if (here) return handOff(area, () => use(here));
  module.get().then(
    (m) => handOff(area, () => use(m)),
    (err: unknown) => (tell ? tellNotLoaded(`[${area}]`, err) : console.warn(`[${area}]`, err)),
  );
}

const EVENT_NAMES = Object.keys(HANDOFF_ORDER) as RecordingEventName[];

/**
 * A consumer of each recording whose code is in a module fetched at the recording's start. Its place in
 * the events is taken here, from the page's load, so the recording that fetches the module is followed
 * from its first event: while the module is on its way that recording's events are kept, and on arrival
 * its listeners get them in their order, then every later one in hand-off order. A module that cannot be
 * fetched drops what was kept (it is tried again at the next start). Once the module is here, later
 * recordings attach it directly.
 */
export function attachWhenLoaded<M>(
  consumer: string,
  module: LazyModule<M>,
  attachOf: (m: M) => RecordingAttach,
): () => void {
  const report = (err: unknown) => console.warn(`[${consumer}]`, err);
  return recordingEvents.onEachRecording(consumer, (on, session) => {
    const here = module.now();
    if (here) {
      attachOf(here)(on, session);
      return;
    }
    const listeners = new Map<RecordingEventName, ((payload: never) => unknown)[]>();
    const kept: [RecordingEventName, unknown][] = [];
    let state: 'waiting' | 'attached' | 'failed' = 'waiting';
    const deliver = (event: RecordingEventName, payload: unknown) => {
      for (const listener of listeners.get(event) ?? []) {
        try {
          const out = listener(payload as never);
          if (out && typeof (out as Promise<unknown>).then === 'function')
            (out as Promise<unknown>).then(undefined, report);
        } catch (err) {
          report(err);
        }
      }
    };
    for (const event of EVENT_NAMES)
      on(event, (payload) => {
        if (state === 'waiting') kept.push([event, payload]);
        else if (state === 'attached') deliver(event, payload);
      });
    const lateOn: SessionOn = <E extends RecordingEventName>(event: E, listener: RecordingListener<E>) => {
      const list = listeners.get(event) ?? [];
      list.push(listener as (payload: RecordingEventMap[E]) => unknown as (payload: never) => unknown);
      listeners.set(event, list);
    };
    module.get().then(
      (m) => {
        try {
          attachOf(m)(lateOn, session);
        } catch (err) {
          report(err);
        }
        state = 'attached';
        for (const [event, payload] of kept.splice(0)) deliver(event, payload);
      },
      (err: unknown) => {
        state = 'failed';
        kept.length = 0;
        report(err);
      },
    );
  });
}
