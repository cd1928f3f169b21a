import type { DateTimeValue } from './common.ts';
import type { ServerRecording, ServerSegment } from './recordings.ts';

/** POST /v1/shares */
export type CreateShareRequest =
  | { recordingId: string; mode: 'link' }
  | { recordingId: string; mode: 'email'; to: string; note: string | null };
export interface CreateShareAnswer {
  link: string;
  emailDelivered?: boolean;
  emailError?: string | null;
}

/** GET /v1/shares/received */
export interface ReceivedShare {
  token: string;
  createdAt: DateTimeValue;
  acceptedAt: DateTimeValue | null;
  from: { name: string };
  recording: { title: string; durationSec: number };
}
export interface ReceivedSharesAnswer {
  shares: ReceivedShare[];
}

/** GET /v1/shares/token/{token} */
export interface SharedRecordingAnswer {
  recording: ServerRecording & { audioUrl?: string | null; summary?: string | null };
  from: { name: string };
  share: { note: string | null; acceptedAt: DateTimeValue | null };
}
/** POST /v1/shares/token/{token}/accept */
export interface AcceptShareAnswer {
  self?: boolean;
  share: { acceptedAt: DateTimeValue | null };
}

/** POST /v1/shares/live */
export interface CreateLiveShareRequest {
  /** Left out when none; may be a client id "r-…" while the recording runs. */
  recordingId?: string;
  title: string;
  sourceLang: string;
  targetLang: string;
}
export interface CreateLiveShareAnswer {
  token: string;
  /** The public viewer page's address. */
  url: string;
}
/** POST /v1/shares/live/{token}/append */
export interface LiveAppendRequest {
  idx: number;
  src: string;
  tgt: string;
  speaker: string;
  startSec?: number;
  endSec?: number;
}
/** POST /v1/shares/live/{token}/partial */
export interface LivePartialRequest {
  src: string;
  tgt: string;
  speaker: string;
}
/** POST /v1/shares/live/{token}/summary */
export interface LiveSummaryRequest {
  summary: string;
}
/** GET /v1/shares/live/{token}/viewers */
export interface LiveViewersAnswer {
  viewers: number;
}
/** GET /v1/shares/live/{token}: public, no bearer, no credentials; 404 when expired. */
export interface LiveSnapshotAnswer {
  meta: {
    title: string;
    sourceLang: string;
    targetLang: string;
    /** ms since the epoch */ createdAt: number;
  };
  viewerCount: number;
  segments: (Partial<ServerSegment> & { idx?: number; t?: number })[];
  summary: string | null;
  closed: boolean;
}
/** Messages of the public viewer socket /v1/shares/live/{token}/ws (close code 4004: ended). */
export type LiveViewerMessage =
  | { type: 'hello'; [k: string]: unknown }
  | { type: 'segment'; [k: string]: unknown }
  | { type: 'partial'; [k: string]: unknown }
  | { type: 'summary'; [k: string]: unknown }
  | { type: 'closed'; [k: string]: unknown };
