// The recording's events, for the features that consume them (the live view, interpretation, the floating
// subtitles, the live share, summaries, the background audio upload). Each listener is registered under its
// consumer's name, and the consumers get every event in one fixed order — the table below — whatever order
// their folders load in. A listener that throws, or whose promise fails, is logged under its consumer's name
// and never stops the recording or the other consumers.
//
// Listeners that belong to one recording are attached through `onEachRecording`: the controller calls the
// attach hooks at every start and releases what they subscribed at the stop, so no listener outlives its
// recording.

import type { ActiveSession, LiveSegment } from './session.ts';

export interface PartialEvent {
  session: ActiveSession;
  src: string;
  tgt: string;
  /** "1" when the engine names none. */
  speaker: string;
}

export interface FinalEvent {
  session: ActiveSession;
  /** The segment just appended to the session. */
  segment: LiveSegment;
}

export interface SessionEvent {
  session: ActiveSession;
}

/** The stop began: the recording is finishing (the clock has not stopped yet). */
export type StoppingEvent = SessionEvent;

/** The session is torn down (saved, queued or dropped); the next screen is about to be drawn. */
export interface StoppedEvent {
  session: ActiveSession;
  /** Whether anything was recorded (a record exists, saved or queued). */
  recorded: boolean;
}

/** A recording reached the backend. */
export interface SavedEvent {
  /** The store's record of the saved recording, else the session record. */
  record: ActiveSession;
  /** The audio to upload: present only when wanted (not a resumed session) and the save succeeded. */
  audio: Blob | null;
  /** The save came from the automatic offline fallback (no detail page opens). */
  offlineFallback: boolean;
}

export interface RecordingEventMap {
  partial: PartialEvent;
  final: FinalEvent;
  paused: SessionEvent;
  resumed: SessionEvent;
  stopping: StoppingEvent;
  stopped: StoppedEvent;
  saved: SavedEvent;
}

export type RecordingEventName = keyof RecordingEventMap;

export type RecordingListener<E extends RecordingEventName> = (payload: RecordingEventMap[E]) => unknown;

export type Unsubscribe = () => void;

/**
 * The consumers of each event in hand-off order. `live-view` draws the caption, `live-view-settle` clears the
 * partial line after everyone else had the final; `draft` is the stored copy of the session. A consumer not
 * named here comes after the named ones, in the order it subscribed.
 */
export const HANDOFF_ORDER: { readonly [E in RecordingEventName]: readonly string[] } = {
  partial: ['live-view', 'interpretation', 'live-share'],
  final: ['interpretation', 'live-view', 'floating', 'live-share', 'draft', 'live-view-settle'],
  paused: ['interpretation', 'live-view', 'floating', 'live-share'],
  resumed: ['interpretation', 'live-view', 'floating', 'live-share'],
  // The live share ends first, so no later caption reaches the viewers.
  stopping: ['live-share', 'interpretation', 'live-view', 'floating'],
  stopped: ['floating', 'interpretation', 'live-view', 'live-share'],
  saved: ['audio-upload', 'summary'],
};

interface Entry {
  consumer: string;
  rank: number;
  seq: number;
  listener: (payload: never) => unknown;
}

function report(consumer: string, err: unknown): void {
  console.warn(`[${consumer}]`, err);
}

/** The scoped `on` handed to a per-recording attach hook. */
export type SessionOn = <E extends RecordingEventName>(event: E, listener: RecordingListener<E>) => void;

export type RecordingAttach = (on: SessionOn, session: ActiveSession) => void;

export class RecordingEvents {
  private readonly lists = new Map<RecordingEventName, Entry[]>();
  private readonly attachers: { consumer: string; attach: RecordingAttach }[] = [];
  private seq = 0;

  constructor(private readonly order: typeof HANDOFF_ORDER = HANDOFF_ORDER) {}

  /** Subscribes one consumer's listener; gives back its unsubscribe (safe to call twice). */
  on<E extends RecordingEventName>(event: E, consumer: string, listener: RecordingListener<E>): Unsubscribe {
    const named = this.order[event].indexOf(consumer);
    const entry: Entry = {
      consumer,
      rank: named < 0 ? Number.MAX_SAFE_INTEGER : named,
      seq: this.seq++,
      listener: listener as (payload: never) => unknown,
    };
    const list = [...(this.lists.get(event) ?? []), entry].sort((a, b) => a.rank - b.rank || a.seq - b.seq);
    this.lists.set(event, list);
    return () => {
      const now = this.lists.get(event);
      if (now)
        this.lists.set(
          event,
          now.filter((e) => e !== entry),
        );
    };
  }

  /** Hands the event to every listener in hand-off order; a failing listener is logged and skipped. */
  emit<E extends RecordingEventName>(event: E, payload: RecordingEventMap[E]): void {
    // A copy: a listener that unsubscribes (or subscribes) during the round does not change it.
    for (const entry of [...(this.lists.get(event) ?? [])]) {
      try {
        const out = (entry.listener as RecordingListener<E>)(payload);
        if (out && typeof (out as Promise<unknown>).then === 'function')
          (out as Promise<unknown>).then(undefined, (err: unknown) => report(entry.consumer, err));
      } catch (err) {
        report(entry.consumer, err);
      }
    }
  }

  /** Listeners attached to the event, or to all events. */
  listenerCount(event?: RecordingEventName): number {
    if (event) return this.lists.get(event)?.length ?? 0;
    let n = 0;
    for (const list of this.lists.values()) n += list.length;
    return n;
  }

  /**
   * Registers a consumer whose listeners belong to each recording: `attach` runs at every start with an `on`
   * whose subscriptions the recording releases at its stop. Gives back the removal of the hook.
   */
  onEachRecording(consumer: string, attach: RecordingAttach): Unsubscribe {
    const hook = { consumer, attach };
    this.attachers.push(hook);
    return () => {
      const i = this.attachers.indexOf(hook);
      if (i >= 0) this.attachers.splice(i, 1);
    };
  }

  /**
   * Opens the subscriptions of one recording: runs every attach hook (and `own`, the controller's consumers)
   * and gives back the release of all they subscribed.
   */
  openSession(session: ActiveSession, own?: (on: (consumer: string) => SessionOn) => void): Unsubscribe {
    const subs: Unsubscribe[] = [];
    const scoped =
      (consumer: string): SessionOn =>
      (event, listener) => {
        subs.push(this.on(event, consumer, listener));
      };
    own?.(scoped);
    for (const { consumer, attach } of [...this.attachers]) {
      try {
        attach(scoped(consumer), session);
      } catch (err) {
        report(consumer, err);
      }
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const off of subs.splice(0)) off();
    };
  }
}

/** The page's recording events. */
export const recordingEvents = new RecordingEvents();
