/*
 * Keeps the SQL for folders, recordings and segments in one place and converts between database
 * rows and the shapes sent to clients. Callers get the prepared statements from `libraryStore`,
 * which builds them once per database handle, and pass them to the insert, replace and read
 * helpers. The helpers open no transaction and check no ownership; both are up to the caller.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import type { SavedSegment, ServerFolder, ServerRecording, ServerSegment } from '../core/contract/index.ts';

/**
 * Folders, recordings and their segments. The default folder is no row: a recording in it has
 * `folder_id` NULL, and deleting a folder sets its recordings' `folder_id` to NULL.
 */
export interface FolderRow {
  id: string;
  user_id: string;
  name: string;
  color: string;
  scene: string | null;
  created_at: number;
  /**
   * Computed by the query, not stored. `folderList` counts the recordings, while `folderById`
   * always yields 0, so a row from there must not be used to report a count.
   */
  recording_count: number;
}

export interface RecordingRow {
  id: string;
  user_id: string;
  folder_id: string | null;
  title: string;
  source_lang: string;
  target_lang: string;
  duration_sec: number;
  /**
   * An integer flag: `toServerRecording` treats exactly 1 as true.
   */
  has_audio: number;
  audio_size: number;
  summary_raw: string | null;
  /**
   * A JSON object stored as text, written by `insertRecording` and parsed again in `speakerNames`.
   */
  speaker_names: string;
  created_at: number;
  updated_at: number;
  /**
   * Present only on rows from `recordingList`; the single-recording queries do not count segments.
   */
  segment_count?: number;
}

interface SegmentRow {
  idx: number;
  src: string;
  tgt: string | null;
  start_sec: number;
  end_sec: number;
  speaker: string;
  confidence: number;
}

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

/**
 * The tuples fix the order of positional parameters, and the order varies: `folderById` takes the
 * id and then the user, `recordingByIdempotencyKey` the user and then the key. All are strings, so
 * a swapped pair compiles and simply finds no row.
 */
export interface LibraryStatements {
  folderList: Stmt<[string], FolderRow>;
  folderById: Stmt<[string, string], FolderRow>;
  folderInsert: Stmt<[Record<string, unknown>]>;
  folderDelete: Stmt<[string, string]>;
  recordingList: Stmt<[string, number], RecordingRow>;
  recordingById: Stmt<[string, string], RecordingRow>;
  recordingInsert: Stmt<[Record<string, unknown>]>;
  recordingByIdempotencyKey: Stmt<[string, string], RecordingRow>;
  recordingDelete: Stmt<[string, string]>;
  /**
   * The setters take the value, the new `updated_at` and the recording id, but no user. Ownership
   * has to be settled beforehand, for instance by loading the row through `recordingById`.
   */
  setTitle: Stmt<[string, number, string]>;
  setFolder: Stmt<[string | null, number, string]>;
  setSpeakerNames: Stmt<[string, number, string]>;
  setSummary: Stmt<[string | null, number, string]>;
  setDuration: Stmt<[number, number, string]>;
  segmentsOf: Stmt<[string], SegmentRow>;
  segmentsClear: Stmt<[string]>;
  segmentInsert: Stmt<[Record<string, unknown>]>;
}

function prepare(db: Db): LibraryStatements {
  // The cast only tells the compiler what to expect; nothing compares the declared parameters and
  // row types with the SQL, so both must be changed together.
  const s = <P extends unknown[], R = unknown>(sql: string) => db.prepare(sql) as Stmt<P, R>;
  return {
    folderList: s(`SELECT f.*, (SELECT COUNT(*) FROM recordings r WHERE r.folder_id = f.id) AS recording_count
      FROM folders f WHERE f.user_id = ? ORDER BY f.created_at, f.rowid`),
    folderById: s(`SELECT f.*, 0 AS recording_count FROM folders f WHERE f.id = ? AND f.user_id = ?`),
    folderInsert: s(`INSERT INTO folders (id, user_id, name, color, scene, created_at)
      VALUES (@id, @user_id, @name, @color, @scene, @created_at)`),
    folderDelete: s('DELETE FROM folders WHERE id = ? AND user_id = ?'),
    recordingList: s(`SELECT r.*,
        (SELECT COUNT(*) FROM recording_segments s WHERE s.recording_id = r.id) AS segment_count
      FROM recordings r WHERE r.user_id = ? ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`),
    recordingById: s('SELECT * FROM recordings WHERE id = ? AND user_id = ?'),
    recordingInsert: s(`INSERT INTO recordings (id, user_id, folder_id, title, source_lang, target_lang,
        duration_sec, has_audio, audio_size, summary_raw, speaker_names, idempotency_key, created_at, updated_at)
      VALUES (@id, @user_id, @folder_id, @title, @source_lang, @target_lang,
        @duration_sec, @has_audio, @audio_size, @summary_raw, @speaker_names, @idempotency_key, @created_at,
        @updated_at)`),
    recordingByIdempotencyKey: s('SELECT * FROM recordings WHERE user_id = ? AND idempotency_key = ?'),
    recordingDelete: s('DELETE FROM recordings WHERE id = ? AND user_id = ?'),
    setTitle: s('UPDATE recordings SET title = ?, updated_at = ? WHERE id = ?'),
    setFolder: s('UPDATE recordings SET folder_id = ?, updated_at = ? WHERE id = ?'),
    setSpeakerNames: s('UPDATE recordings SET speaker_names = ?, updated_at = ? WHERE id = ?'),
    setSummary: s('UPDATE recordings SET summary_raw = ?, updated_at = ? WHERE id = ?'),
    setDuration: s('UPDATE recordings SET duration_sec = ?, updated_at = ? WHERE id = ?'),
    segmentsOf: s(`SELECT idx, src, tgt, start_sec, end_sec, speaker, confidence
      FROM recording_segments WHERE recording_id = ? ORDER BY idx`),
    segmentsClear: s('DELETE FROM recording_segments WHERE recording_id = ?'),
    segmentInsert:
      s(`INSERT INTO recording_segments (recording_id, idx, src, tgt, start_sec, end_sec, speaker, confidence)
      VALUES (@recording_id, @idx, @src, @tgt, @start_sec, @end_sec, @speaker, @confidence)`),
  };
}

/**
 * Statements belong to the connection that prepared them, hence one set per handle. The weak key
 * lets a discarded handle and its statements be collected.
 */
const cache = new WeakMap<Db, LibraryStatements>();

/** The prepared statements of the library tables (created on first use, whichever family asks). */
export function libraryStore(db: Db): LibraryStatements {
  let st = cache.get(db);
  if (!st) {
    // SQLite resolves table and column names while preparing, so the schema must exist before the
    // first call for a handle.
    st = prepare(db);
    cache.set(db, st);
  }
  return st;
}

export function toServerFolder(row: FolderRow): ServerFolder {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    scene: row.scene,
    recordingCount: row.recording_count,
  };
}

function speakerNames(raw: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(raw);
    // `typeof null` is 'object', hence the extra truth test. Unparsable text, null, arrays and
    // plain values all become an empty object, so one bad row cannot break a whole list; the
    // values inside the object are not checked.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * `user_id` and `updated_at` stay behind on the server. `created_at` is in milliseconds and goes
 * out as ISO text, so 0 would become 1970-01-01T00:00:00.000Z.
 */
export function toServerRecording(row: RecordingRow, segments?: ServerSegment[]): ServerRecording {
  const rec: ServerRecording = {
    id: row.id,
    title: row.title,
    createdAt: new Date(row.created_at).toISOString(),
    sourceLang: row.source_lang,
    targetLang: row.target_lang,
    durationSec: row.duration_sec,
    folderId: row.folder_id,
    hasAudio: row.has_audio === 1,
    audioSize: row.audio_size,
    summaryRaw: row.summary_raw,
    speakerNames: speakerNames(row.speaker_names),
  };
  // Compared with undefined so that a count of 0 is still sent.
  if (row.segment_count !== undefined) rec.segmentCount = row.segment_count;
  // An empty array is truthy, so a recording without segments gets an empty list, while an omitted
  // argument leaves the field out.
  if (segments) rec.segments = segments;
  return rec;
}

/**
 * `idx` is not part of the result; the position in the array carries the order, which comes from
 * the query's ORDER BY.
 */
export function segmentsOf(st: LibraryStatements, recordingId: string): ServerSegment[] {
  return st.segmentsOf.all(recordingId).map((s) => ({
    src: s.src,
    tgt: s.tgt,
    startSec: s.start_sec,
    endSec: s.end_sec,
    speaker: s.speaker,
    confidence: s.confidence,
  }));
}

export interface NewRecording {
  userId: string;
  folderId: string | null;
  title: string;
  sourceLang: string;
  targetLang: string;
  createdAt?: number;
  durationSec?: number;
  summaryRaw?: string | null;
  speakerNames?: Record<string, string>;
  /** The client's key of this create; a repeated create with it answers this recording. */
  idempotencyKey?: string | null;
}

/**
 * A new recording starts without audio, and `updated_at` is the current time even when `createdAt`
 * lies in the past. The folder id is stored as given, so the caller must have checked that it
 * belongs to the user.
 */
export function insertRecording(st: LibraryStatements, r: NewRecording): string {
  const id = randomUUID();
  const now = Date.now();
  st.recordingInsert.run({
    id,
    user_id: r.userId,
    folder_id: r.folderId,
    title: r.title,
    source_lang: r.sourceLang,
    target_lang: r.targetLang,
    duration_sec: r.durationSec ?? 0,
    has_audio: 0,
    audio_size: 0,
    summary_raw: r.summaryRaw ?? null,
    speaker_names: JSON.stringify(r.speakerNames ?? {}),
    idempotency_key: r.idempotencyKey ?? null,
    created_at: r.createdAt ?? now,
    updated_at: now,
  });
  return id;
}

/**
 * `createdAt` lets a caller control the position, since `folderList` sorts by creation time and
 * then by insertion order.
 */
export function insertFolder(
  st: LibraryStatements,
  f: { userId: string; name: string; color: string; scene: string | null; createdAt?: number },
): string {
  const id = randomUUID();
  st.folderInsert.run({
    id,
    user_id: f.userId,
    name: f.name,
    color: f.color,
    scene: f.scene,
    created_at: f.createdAt ?? Date.now(),
  });
  return id;
}

/** Replaces a recording's segment list (a repeated save leaves one copy, not two). Call inside a transaction. */
export function replaceSegments(st: LibraryStatements, recordingId: string, segments: SavedSegment[]): void {
  // The old rows go first, so without a surrounding transaction a failing insert would leave the
  // recording with part of its new segments and none of the old. An empty list just clears it, and
  // `updated_at` is not touched.
  st.segmentsClear.run(recordingId);
  for (const s of segments) {
    st.segmentInsert.run({
      recording_id: recordingId,
      idx: s.idx,
      src: s.src,
      tgt: s.tgt ?? null,
      start_sec: s.startSec,
      end_sec: s.endSec,
      speaker: s.speaker,
      confidence: s.confidence,
    });
  }
}
