// The speech families of the API: STT sessions with the direct-mode reports, and the interpretation sessions.
import type {
  CreateInterpretationSessionRequest,
  CreateSttSessionRequest,
  InterpretationConfig,
  InterpretationHeartbeatAnswer,
  InterpretationSession,
  SttDirectHeartbeatAnswer,
  SttSession,
} from './contract/index.ts';
import type { Transport } from './transport.ts';

const seg = encodeURIComponent;

export function speechApi(t: Transport) {
  const post = <T>(path: string, body: unknown = {}) => t.call<T>(path, { method: 'POST', body });
  const sttSession = (id: string, action: string) => `/v1/stt/sessions/${seg(id)}/${action}`;
  const interpSession = (id: string, action: string) => `/v1/interpretation/sessions/${seg(id)}/${action}`;
  return {
    stt: {
      createSession: (req: CreateSttSessionRequest) => {
        const body: CreateSttSessionRequest = {
          sourceLang: req.sourceLang,
          targetLang: req.targetLang,
          model: req.model,
        };
        if (req.preferredMode) body.preferredMode = req.preferredMode;
        return post<SttSession>('/v1/stt/sessions', body);
      },
      directStart: (sessionId: string) =>
        post<void>(sttSession(sessionId, 'direct-start'), { mode: 'direct' }),
      directHeartbeat: (sessionId: string, elapsedSec: number) =>
        post<SttDirectHeartbeatAnswer>(sttSession(sessionId, 'direct-heartbeat'), { elapsedSec }),
      directEnd: (sessionId: string, elapsedSec: number) =>
        post<void>(sttSession(sessionId, 'direct-end'), { elapsedSec }),
      fallback: (sessionId: string, reason: string, fromMode = 'direct') =>
        post<void>(sttSession(sessionId, 'fallback'), { reason, fromMode }),
    },

    interpretation: {
      config: () => t.call<InterpretationConfig>('/v1/interpretation/config'),
      createSession: (req: Omit<CreateInterpretationSessionRequest, 'includesStt'>) =>
        post<InterpretationSession>('/v1/interpretation/sessions', {
          sourceLang: req.sourceLang,
          targetLang: req.targetLang,
          includesStt: true,
          qwenVoice: req.qwenVoice,
        } satisfies CreateInterpretationSessionRequest),
      start: (sessionId: string) => post<void>(interpSession(sessionId, 'start')),
      heartbeat: (sessionId: string) =>
        post<InterpretationHeartbeatAnswer>(interpSession(sessionId, 'heartbeat')),
      pause: (sessionId: string) => post<void>(interpSession(sessionId, 'pause')),
      resume: (sessionId: string) => post<void>(interpSession(sessionId, 'resume')),
      /** With `keepalive` the request outlives the page that sends it (an end sent as the page goes). */
      end: (sessionId: string, options: { keepalive?: boolean } = {}) =>
        t.call<void>(interpSession(sessionId, 'end'), {
          method: 'POST',
          body: {},
          ...(options.keepalive ? { keepalive: true } : {}),
        }),
      cancel: (sessionId: string, reason = 'client_cancel') =>
        post<void>(interpSession(sessionId, 'cancel'), { reason }),
    },
  };
}
