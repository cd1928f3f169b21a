// The backend's STT session as the speech link reads it, and the reports the link sends about a direct link.
import type { ZelAPIClient } from '../core/api.ts';
import type { CreateSttSessionRequest, SttSession } from '../core/contract/index.ts';

export type { SttSession } from '../core/contract/index.ts';

export type SttSessionRequest = CreateSttSessionRequest;

/** Yields the backend's answer unchanged; an empty answer counts as a session naming nothing. */
export type SttSessionFetcher = (request: SttSessionRequest) => Promise<SttSession | null | undefined>;

/** The backend calls about a direct link (each only for a session with an id). */
export type SttReports = Pick<
  ZelAPIClient['stt'],
  'directStart' | 'directHeartbeat' | 'directEnd' | 'fallback'
>;
