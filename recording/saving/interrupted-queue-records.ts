// The queue's entries as records of the store: after a reload the cache holds only what the backend has
// of a recording whose save failed (nothing, or its create without segments), so the entries put the
// device's copy back in front of the user, marked as waiting, until their replay succeeds.

import type { Recording } from '../../core/store-types.ts';
import { INBOX_ID } from '../../core/store-convert.ts';
import type { InterruptedRecording } from './interrupted-queue.ts';

const MARK = 'NETWORK_INTERRUPTED';

function localCopy(e: InterruptedRecording): Pick<Recording, 'segments' | 'duration'> & Partial<Recording> {
  const out: Pick<Recording, 'segments' | 'duration'> & Partial<Recording> = {
    segments: Array.isArray(e.segments)
      ? e.segments.map((s) => ({
          ...s,
          src: String(s.src ?? ''),
          tgt: String(s.tgt ?? ''),
          t: typeof s.t === 'number' ? s.t : (s.endSec ?? 0),
          speaker: s.speaker ? String(s.speaker) : '1',
        }))
      : [],
    duration: typeof e.duration === 'number' && Number.isFinite(e.duration) ? e.duration : 0,
  };
  if (e.speakerNames && Object.keys(e.speakerNames).length > 0) out.speakerNames = { ...e.speakerNames };
  if (e.summary) out.summary = e.summary;
  return out;
}

/**
 * Puts the owner's queued recordings into `recordings` (changed in place): a record the backend already
 * lists gets the device's segments and the waiting mark; one it does not know is added first. Yields the
 * records it touched.
 */
export function restoreQueuedRecords(
  recordings: Recording[],
  entries: readonly InterruptedRecording[],
  owner: string,
): Recording[] {
  const touched: Recording[] = [];
  for (const e of entries) {
    if (!owner || e.ownerUserId !== owner) continue;
    const ids = new Set([e.serverId, e.localId].filter((x): x is string => !!x));
    const rec = recordings.find((r) => ids.has(r.id));
    if (rec) {
      // Marked already: this page made it, or restored it before; its segments are the device's.
      if (!rec._syncError) Object.assign(rec, localCopy(e), { _syncError: e.lastError || MARK });
      touched.push(rec);
      continue;
    }
    const added: Recording = {
      id: e.serverId || e.localId,
      title: e.title,
      createdAt: e.createdAt,
      sourceLang: e.sourceLang,
      targetLang: e.targetLang,
      folderId: e.folderId || INBOX_ID,
      ...localCopy(e),
      _syncError: e.lastError || MARK,
    };
    recordings.unshift(added);
    touched.push(added);
  }
  return touched;
}

/** A replay brought the entry to the backend: its record carries the backend's id and loses the mark. */
export function settleReplayedRecord(
  recordings: Recording[],
  entry: Pick<InterruptedRecording, 'localId' | 'serverId'>,
  serverId: string,
): Recording | undefined {
  const rec = recordings.find((r) => r.id === entry.localId || r.id === serverId);
  if (!rec) return undefined;
  rec.id = serverId;
  delete rec._syncError;
  // The backend's copy is whole now; the page may load it again.
  delete rec._detailLoaded;
  return rec;
}
