import type { DateTimeValue } from './common.ts';

/** A folder as the backend lists it. The client's default folder "inbox" never travels. */
export interface ServerFolder {
  id: string;
  name: string;
  color: string;
  scene: string | null;
  recordingCount: number;
}

/** GET /v1/folders */
export interface FoldersAnswer {
  folders: ServerFolder[];
}

/** POST /v1/folders */
export interface CreateFolderRequest {
  name: string;
  color: string;
  scene: string | null;
}
export interface CreateFolderAnswer {
  folder: ServerFolder;
}

/** A segment as the backend returns it with a recording's detail. */
export interface ServerSegment {
  src: string;
  tgt: string | null;
  startSec: number;
  endSec: number;
  speaker: string;
  confidence: number;
}

/** A segment as the client saves it (numbered from 0). */
export interface SavedSegment extends ServerSegment {
  idx: number;
}

/** The server recording. List items carry `segmentCount` and no `segments`. */
export interface ServerRecording {
  id: string;
  title: string;
  createdAt: DateTimeValue;
  sourceLang: string;
  targetLang: string;
  durationSec: number;
  /** None for the default folder. */
  folderId: string | null;
  hasAudio: boolean;
  /** Bytes. */
  audioSize: number;
  summaryRaw: string | null;
  speakerNames: Record<string, string>;
  segmentCount?: number;
  segments?: ServerSegment[];
}

/** GET /v1/recordings?limit=100 */
export interface RecordingsAnswer {
  items: ServerRecording[];
}

/** GET /v1/recordings/{id} */
export interface RecordingAnswer {
  recording: ServerRecording;
}

/** POST /v1/recordings */
export interface CreateRecordingRequest {
  title: string;
  folderId: string | null;
  sourceLang: string;
  targetLang: string;
}
export interface CreateRecordingAnswer {
  recording: Pick<ServerRecording, 'id'> & Partial<ServerRecording>;
}

/** POST /v1/recordings/{id}/segments (answer: nothing). Replaces the recording's list. */
export interface SaveSegmentsRequest {
  segments: SavedSegment[];
}

/** PATCH /v1/recordings/{id} (answer: nothing) */
export interface UpdateRecordingRequest {
  title?: string;
  folderId?: string | null;
  speakerNames?: Record<string, string>;
  summaryRaw?: string;
  durationSec?: number;
}

/** POST /v1/recordings/{id}/audio with the raw bytes; 409 when audio is already held. */
export interface UploadAudioAnswer {
  recording?: Partial<ServerRecording> & { audioSize?: number };
  /** The stored format; "opus" when absent. */
  ext?: string;
}

/** POST /v1/summary */
export interface SummaryRequest {
  transcript: string;
  contentLang: string;
  notifyEmail: boolean;
  title: string;
  recordingId?: string;
  durationSec?: number;
}
export interface SummaryAnswer {
  /** Empty counts as a failure. */
  summary: string;
  emailDelivered?: boolean;
  emailError?: string | null;
}
