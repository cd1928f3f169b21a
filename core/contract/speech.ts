/** POST /v1/stt/sessions; `preferredMode` "proxy" only when the client asks for a gateway link. */
export interface CreateSttSessionRequest {
  sourceLang: string;
  targetLang: string;
  model: string;
  preferredMode?: 'proxy';
}

export interface SttProxyCandidate {
  region: string;
  wsUrl: string;
}

/** The STT session reply (402: quota exhausted; 503: transcription not configured). */
export interface SttSession {
  sessionId?: string;
  /** "direct" asks for a direct provider link; anything else means the gateway. */
  preferredMode?: 'direct' | 'proxy' | (string & {});
  model?: string;
  /** Lifetime of the gateway credential; 60 when absent. */
  ttlSec?: number;
  /** Gateway socket address with a single-use token in it. */
  wsUrl?: string;
  direct?: {
    temporaryKey?: string;
    model?: string;
    /** 5000 when absent. */
    firstPacketTimeoutMs?: number;
  };
  proxy?: {
    preferredRegion?: string;
    candidates?: SttProxyCandidate[];
  };
}

/** POST /v1/stt/sessions/{sessionId}/direct-start */
export interface SttDirectStartRequest {
  mode: 'direct';
}
/** POST /v1/stt/sessions/{sessionId}/direct-heartbeat */
export interface SttDirectHeartbeatRequest {
  elapsedSec: number;
}
export interface SttDirectHeartbeatAnswer {
  /** True ends the link with a quota message. */
  exhausted?: boolean;
}
/** POST /v1/stt/sessions/{sessionId}/direct-end */
export interface SttDirectEndRequest {
  elapsedSec: number;
}
/** POST /v1/stt/sessions/{sessionId}/fallback */
export interface SttFallbackRequest {
  reason: string;
  fromMode: string;
}

export interface QwenVoice {
  id: string;
  label: string;
  description: string;
}

/** GET /v1/interpretation/config */
export interface InterpretationConfig {
  enabled: boolean;
  configured: boolean;
  ttsProvider: string;
  defaultQwenVoice: string;
  qwenVoices: QwenVoice[];
}

/** POST /v1/interpretation/sessions */
export interface CreateInterpretationSessionRequest {
  sourceLang: string;
  targetLang: string;
  includesStt: true;
  qwenVoice: string;
}

/** The interpretation session reply: a complete `gatewayUrl` or a `gatewayPath` on the API base. */
export interface InterpretationSession {
  sessionId: string;
  /** "qwen" when absent. */
  provider?: string;
  voice?: string;
  gatewayUrl?: string;
  gatewayPath?: string;
}

/** POST /v1/interpretation/sessions/{sessionId}/heartbeat */
export interface InterpretationHeartbeatAnswer {
  shouldStop?: boolean;
  /** "quota_exhausted", or another value for the per-session time limit. */
  status?: string;
}

/** POST /v1/interpretation/sessions/{sessionId}/cancel */
export interface InterpretationCancelRequest {
  reason: string;
}
