// The interrupted-recordings queue: recordings whose save failed at the end of a recording, kept on the
// device and replayed later into the backend (at start-up, after sign-in, when the network returns).

import type { CrossTabLock } from './replay-lock.ts';
import { errorText } from '../../core/values.ts';
import { INBOX_ID } from '../../core/store-convert.ts';

export const INTERRUPTED_RECORDINGS_KEY = 'qvx.interrupted-recordings.v1';

export interface QueuedSegment {
  idx?: number;
  src?: string;
  tgt?: string;
  t?: number;
  startSec?: number;
  endSec?: number;
  conf?: number;
  speaker?: string;
}

export interface InterruptedRecording {
  localId: string;
  serverId: string | null;
  audioKey: string;
  title: string;
  folderId: string;
  sourceLang: string;
  targetLang: string;
  createdAt: number;
  duration: number;
  segments: QueuedSegment[];
  speakerNames: Record<string, string>;
  summary: string | null;
  retryCount: number;
  lastError: string | null;
  /** The account that made the recording; only that account's entries are replayed. */
  ownerUserId: string;
  /**
   * Whether the backend is known to hold the segments: false when nothing was posted yet, true once a
   * post succeeded, absent when the first save failed after its create (the backend is asked then).
   */
  segmentsPosted?: boolean;
}

/** The record handed over by the stop of a recording. */
export interface QueueableRecord {
  id?: string;
  title?: string;
  folderId?: string;
  sourceLang?: string;
  targetLang?: string;
  createdAt?: number;
  duration?: number;
  segments?: QueuedSegment[];
  speakerNames?: Record<string, string>;
  summary?: string;
  _syncError?: string;
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function readInterruptedRecordings(storage: KeyValueStorage): InterruptedRecording[] {
  try {
    const raw = storage.getItem(INTERRUPTED_RECORDINGS_KEY);
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is InterruptedRecording => !!e && typeof e === 'object' && typeof e.localId === 'string',
    );
  } catch {
    return [];
  }
}

/** Stores the whole list; yields false (and logs) when the device refused it. */
export function writeInterruptedRecordings(list: InterruptedRecording[], storage: KeyValueStorage): boolean {
  try {
    storage.setItem(INTERRUPTED_RECORDINGS_KEY, JSON.stringify(list));
    return true;
  } catch (err) {
    console.warn('[offline-fallback] failed to persist interrupted queue', err);
    return false;
  }
}

// Every update reads the list anew, so that an entry queued by a stop during a replay pass survives.
export function updateInterruptedRecording(
  localId: string,
  patch: Partial<InterruptedRecording>,
  storage: KeyValueStorage,
): boolean {
  const list = readInterruptedRecordings(storage);
  const i = list.findIndex((e) => e.localId === localId);
  if (i < 0) return true;
  list[i] = { ...list[i]!, ...patch, localId };
  return writeInterruptedRecordings(list, storage);
}

export function removeInterruptedRecording(localId: string, storage: KeyValueStorage): boolean {
  const list = readInterruptedRecordings(storage);
  const rest = list.filter((e) => e.localId !== localId);
  if (rest.length === list.length) return true;
  return writeInterruptedRecordings(rest, storage);
}

export function buildInterruptedEntry(
  record: QueueableRecord,
  opts: { idChanged: boolean; ownerUserId: string; nowMs: number },
): InterruptedRecording | null {
  const id = record.id;
  if (!id) return null;
  return {
    localId: id,
    serverId: opts.idChanged ? id : null,
    audioKey: id,
    title: String(record.title ?? ''),
    folderId: String(record.folderId ?? INBOX_ID),
    sourceLang: record.sourceLang || 'en',
    targetLang: record.targetLang || 'zh',
    createdAt: num(record.createdAt) ? record.createdAt : opts.nowMs,
    duration: num(record.duration) ? record.duration : 0,
    segments: Array.isArray(record.segments) ? record.segments.map((s) => ({ ...s })) : [],
    speakerNames: { ...(record.speakerNames ?? {}) },
    summary: record.summary ? String(record.summary) : null,
    retryCount: 0,
    lastError: record._syncError || 'NETWORK_INTERRUPTED',
    ownerUserId: opts.ownerUserId,
    // Without a create nothing reached the backend; after one, the failed step is not known here.
    ...(opts.idChanged ? {} : { segmentsPosted: false }),
  };
}

/** Upserts the record's entry by `localId`; yields whether the queue was stored. */
export function queueInterruptedRecording(
  record: QueueableRecord,
  opts: { idChanged: boolean; ownerUserId: string; nowMs: number },
  storage: KeyValueStorage,
): boolean {
  const entry = buildInterruptedEntry(record, opts);
  if (!entry) return false;
  const list = readInterruptedRecordings(storage);
  const i = list.findIndex((e) => e.localId === entry.localId);
  if (i >= 0) list[i] = { ...list[i]!, ...entry };
  else list.push(entry);
  return writeInterruptedRecordings(list, storage);
}

export interface SavedSegment {
  idx: number;
  src: string;
  tgt?: string;
  startSec: number;
  endSec: number;
  confidence: number;
  speaker: string;
}

/** The segment list of an entry in the backend's form, each range at least 0.25 s long. */
export function replaySegments(entry: Pick<InterruptedRecording, 'segments' | 'duration'>): SavedSegment[] {
  const segs = Array.isArray(entry.segments) ? entry.segments : [];
  const duration = num(entry.duration) ? entry.duration : 0;
  return segs.map((s, i) => {
    const prev = i > 0 ? segs[i - 1] : undefined;
    const v = num(s.startSec) ? s.startSec : prev && num(prev.t) ? prev.t : 0;
    const startSec = Math.max(0, v);
    const w = num(s.endSec) ? s.endSec : num(s.t) ? s.t : duration;
    const endSec = Math.max(startSec + 0.25, w);
    const out: SavedSegment = {
      idx: i,
      src: String(s.src ?? ''),
      startSec,
      endSec,
      confidence: num(s.conf) ? s.conf : 0.9,
      speaker: s.speaker ? String(s.speaker) : '1',
    };
    if (s.tgt) out.tgt = String(s.tgt);
    return out;
  });
}

/** What the replay needs of the backend and the local audio store. */
export interface ReplayPorts {
  createRecording(
    body: {
      title: string;
      folderId: string | null;
      sourceLang: string;
      targetLang: string;
    },
    idempotencyKey: string,
  ): Promise<string>;
  /** How many segments the backend holds for a recording it already has. */
  countSegments(serverId: string): Promise<number>;
  postSegments(serverId: string, segments: SavedSegment[]): Promise<void>;
  patchRecording(
    serverId: string,
    body: { durationSec: number; speakerNames?: Record<string, string>; summaryRaw?: string },
  ): Promise<void>;
  uploadAudio(serverId: string, audio: Blob): Promise<void>;
  loadAudio(key: string): Promise<Blob | null>;
  saveAudio(key: string, audio: Blob): Promise<void>;
  deleteAudio(key: string): Promise<void>;
  /** The title to create with (the entry's display title, else its formatted creation time). */
  titleFor(entry: InterruptedRecording): string;
}

function statusOf(err: unknown): number | undefined {
  const s = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof s === 'number' ? s : undefined;
}

/**
 * Replays one entry. Progress (`serverId`, `segmentsPosted`, `audioKey`) is written to the queue as soon
 * as each step succeeds, so a later attempt picks up where this one stopped and never creates a second
 * recording nor posts the segments twice.
 */
export async function replayEntry(
  entry: InterruptedRecording,
  ports: ReplayPorts,
  storage: KeyValueStorage,
): Promise<{ ok: true; serverId: string } | { ok: false; error: string }> {
  let serverId = entry.serverId || null;
  let audioKey = entry.audioKey || entry.localId;
  let segmentsPosted = entry.segmentsPosted;
  try {
    if (!serverId) {
      serverId = await ports.createRecording(
        {
          title: ports.titleFor(entry),
          folderId: !entry.folderId || entry.folderId === INBOX_ID ? null : entry.folderId,
          sourceLang: entry.sourceLang || 'en',
          targetLang: entry.targetLang || 'zh',
        },
        entry.localId,
      );
      if (!serverId) throw new Error('create answered without a recording id');
      segmentsPosted = false;
      updateInterruptedRecording(entry.localId, { serverId, lastError: null, segmentsPosted }, storage);
    }
    const segments = replaySegments(entry);
    if (segments.length > 0 && segmentsPosted !== true) {
      // After a save that failed past its create, the backend may hold the segments already.
      const held = segmentsPosted === false ? 0 : await ports.countSegments(serverId);
      if (held === 0) await ports.postSegments(serverId, segments);
      segmentsPosted = true;
      updateInterruptedRecording(entry.localId, { segmentsPosted }, storage);
    }
    const patch: { durationSec: number; speakerNames?: Record<string, string>; summaryRaw?: string } = {
      durationSec: Math.max(0, num(entry.duration) ? entry.duration : 0),
    };
    if (entry.speakerNames && Object.keys(entry.speakerNames).length > 0)
      patch.speakerNames = entry.speakerNames;
    if (entry.summary) patch.summaryRaw = entry.summary;
    await ports.patchRecording(serverId, patch);

    const audio = await ports.loadAudio(audioKey);
    if (audio) {
      try {
        await ports.uploadAudio(serverId, audio);
      } catch (err) {
        // 409: the backend already holds this recording's audio (an earlier attempt got it there).
        if (statusOf(err) !== 409) throw err;
      }
      if (audioKey !== serverId) {
        await ports.saveAudio(serverId, audio);
        await ports.deleteAudio(audioKey);
        audioKey = serverId;
        updateInterruptedRecording(entry.localId, { audioKey }, storage);
      }
    }
    removeInterruptedRecording(entry.localId, storage);
    return { ok: true, serverId };
  } catch (err) {
    const error = errorText(err);
    console.warn('[offline-fallback] replay of', entry.localId, 'failed:', error);
    const progress: Partial<InterruptedRecording> = {
      serverId,
      audioKey,
      retryCount: (num(entry.retryCount) ? entry.retryCount : 0) + 1,
      lastError: error,
    };
    if (segmentsPosted !== undefined) progress.segmentsPosted = segmentsPosted;
    updateInterruptedRecording(entry.localId, progress, storage);
    return { ok: false, error };
  }
}

export interface ReplayDeps {
  storage: KeyValueStorage;
  ports: ReplayPorts;
  isOnline(): boolean;
  /** The signed-in account's id, or empty when nobody is signed in. */
  currentUserId(): string;
  /** Runs when a pass leaves the queue empty: refresh the cache, render, tell the user. */
  onQueueEmptied(): Promise<void>;
  /** Keeps other tabs from replaying the same entries at the same time. */
  lock?: CrossTabLock;
  /** Told each entry that reached the backend whole, with the backend's id. */
  onEntryReplayed?(entry: InterruptedRecording, serverId: string): void;
}

/** Replays the signed-in user's entries, one pass at a time; never rejects. */
export class InterruptedReplayer {
  private syncing = false;

  constructor(private readonly deps: ReplayDeps) {}

  get running(): boolean {
    return this.syncing;
  }

  async sync(): Promise<void> {
    const d = this.deps;
    if (this.syncing || !d.isOnline()) return;
    const owner = d.currentUserId();
    if (!owner) return;
    const mine = readInterruptedRecordings(d.storage).filter((e) => e.ownerUserId === owner);
    if (mine.length === 0) return;
    this.syncing = true;
    const pass = async () => {
      // Read again under the lock: another tab may have replayed these entries meanwhile.
      const entries = readInterruptedRecordings(d.storage).filter((e) => e.ownerUserId === owner);
      if (entries.length === 0) return;
      for (const entry of entries) {
        const outcome = await replayEntry(entry, d.ports, d.storage);
        if (outcome.ok) {
          try {
            d.onEntryReplayed?.(entry, outcome.serverId);
          } catch (err) {
            console.warn('[offline-fallback] replayed entry hook failed', err);
          }
        }
      }
      const left = readInterruptedRecordings(d.storage).filter((e) => e.ownerUserId === owner);
      if (left.length === 0) await d.onQueueEmptied();
    };
    try {
      if (d.lock) await d.lock.runExclusive(pass);
      else await pass();
    } catch (err) {
      console.warn('[offline-fallback] replay pass failed', err);
    } finally {
      this.syncing = false;
    }
  }
}
