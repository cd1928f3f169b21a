import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { Family } from '../context.ts';
import type {
  CreateInterpretationSessionRequest,
  InterpretationCancelRequest,
} from '../../core/contract/index.ts';
import { contract, Type } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';

/**
 * Interpretation sessions and their voice gateway socket. The stand-in speaks text as short tones:
 * every enqueued translation is answered with a few 24 kHz PCM chunks and then `segment_done`.
 * Knobs (POST /__test/knobs/interpretation) bend it for tests; see `Knobs`.
 */

type SessionState = 'created' | 'running' | 'paused' | 'ended' | 'cancelled';

interface SessionRow {
  id: string;
  user_id: string;
  source_lang: string;
  target_lang: string;
  voice: string;
  provider: string;
  state: SessionState;
  created_at: number;
  started_at: number | null;
  paused_at: number | null;
  paused_ms: number;
  last_seen_at: number;
  ended_at: number | null;
  end_reason: string | null;
}

export interface InterpretationKnobs {
  /** Voice provider named in new sessions ("qwen" by default). */
  provider?: string;
  /** How new sessions name the gateway: a path on the API base (default), a complete URL, or neither. */
  gateway?: 'path' | 'url' | 'none';
  /** Heartbeat answers: report this limit as reached. */
  heartbeat?: 'ok' | 'quota_exhausted' | 'max_duration';
  /** Heartbeats fail with this status (402 carries the code QUOTA_EXHAUSTED). */
  heartbeatFailStatus?: number;
  /** Seconds of interpretation the user has left; reached, the heartbeat says "quota_exhausted". */
  quotaSec?: number;
  /** Longest single session in seconds; reached, the heartbeat says the time is up. */
  maxSessionSec?: number;
  /** Voice socket: hold the upgrade this long. */
  holdUpgradeMs?: number;
  /** Voice socket: answer frames as binary frames holding the JSON. */
  binaryFrames?: boolean;
  /** Voice socket: answer each enqueue with this error frame instead of speech. */
  errorFrame?: { code?: string; message?: string };
  /** Voice socket: drop the connection (no close frame) after this many enqueues. */
  dropAfterEnqueues?: number;
  /** Voice socket: never answer `finish`. */
  ignoreFinish?: boolean;
  /** Tone chunks per segment (2) and their length in ms (150). */
  chunksPerSegment?: number;
  chunkMs?: number;
}

const VOICE_PATH = '/v1/interpretation/voice';
const VOICE_TOKEN_TTL_SEC = 60;
/** An active session that has not been heard from for this long no longer blocks a new one. */
const STALE_MS = 30_000;
const DEFAULT_MAX_SESSION_SEC = 4 * 3600;
const DEFAULT_QUOTA_SEC = 10 * 3600;
const TONE_RATE = 24000;

interface VoiceClaims extends Record<string, unknown> {
  typ: 'voice';
  sid: string;
  sub: string;
}

/** One voice socket as a test may read it back (never the token). */
interface VoiceTrace {
  sessionId: string;
  received: unknown[];
  sentTypes: string[];
  closed: boolean;
}

/** "zh-CN" and "zh" name the same language for the purpose of a language pair. */
function baseLanguage(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** A 440 Hz tone as base64 of 16-bit little-endian mono PCM at 24 kHz. */
export function toneChunk(ms: number, phaseSamples = 0): string {
  const n = Math.max(1, Math.round((TONE_RATE * ms) / 1000));
  const buf = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.round(0.2 * 32767 * Math.sin((2 * Math.PI * 440 * (i + phaseSamples)) / TONE_RATE));
    buf.writeInt16LE(v, i * 2);
  }
  return buf.toString('base64');
}

const sessionBody = contract<CreateInterpretationSessionRequest>()(
  Type.Object(
    {
      sourceLang: Type.String({ minLength: 1, maxLength: 32 }),
      targetLang: Type.String({ minLength: 1, maxLength: 32 }),
      includesStt: Type.Optional(Type.Boolean()),
      qwenVoice: Type.Optional(Type.String({ maxLength: 64 })),
    },
    { additionalProperties: false },
  ),
);

const idParams = Type.Object({ sessionId: Type.String({ minLength: 1, maxLength: 64 }) });

const emptyBody = Type.Object({}, { maxProperties: 8 });

const cancelBody = contract<InterpretationCancelRequest>()(
  Type.Object({ reason: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: false }),
);

export const interpretation: Family = async (app, { ctx }) => {
  const st = {
    insert: ctx.db.prepare(
      `INSERT INTO interpretation_sessions
         (id, user_id, source_lang, target_lang, voice, provider, state, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, 'created', ?, ?)`,
    ),
    byId: ctx.db.prepare('SELECT * FROM interpretation_sessions WHERE id = ?'),
    activeOfUser: ctx.db.prepare(
      `SELECT * FROM interpretation_sessions WHERE user_id = ? AND state IN ('created', 'running', 'paused')`,
    ),
    start: ctx.db.prepare(
      `UPDATE interpretation_sessions SET state = 'running', started_at = ?, last_seen_at = ? WHERE id = ?`,
    ),
    pause: ctx.db.prepare(
      `UPDATE interpretation_sessions SET state = 'paused', paused_at = ?, last_seen_at = ? WHERE id = ?`,
    ),
    resume: ctx.db.prepare(
      `UPDATE interpretation_sessions
         SET state = 'running', paused_ms = paused_ms + (? - paused_at), paused_at = NULL, last_seen_at = ?
       WHERE id = ?`,
    ),
    seen: ctx.db.prepare('UPDATE interpretation_sessions SET last_seen_at = ? WHERE id = ?'),
    finish: ctx.db.prepare(
      `UPDATE interpretation_sessions SET state = ?, ended_at = ?, end_reason = ? WHERE id = ?`,
    ),
    all: ctx.db.prepare('SELECT * FROM interpretation_sessions ORDER BY created_at'),
  };

  const knobs = (): InterpretationKnobs => (ctx.knobs.get('interpretation') ?? {}) as InterpretationKnobs;
  const usedVoiceTokens = new Set<string>();
  const liveSockets = new Map<string, Set<WebSocket>>();
  const traces: VoiceTrace[] = [];
  ctx.onReset(() => {
    usedVoiceTokens.clear();
    liveSockets.clear();
    traces.length = 0;
  });

  const isActive = (row: SessionRow) =>
    row.state === 'created' || row.state === 'running' || row.state === 'paused';

  /** The caller's own session, or 404 (another user's session is not theirs to see). */
  const ownSession = (request: FastifyRequest): SessionRow => {
    const user = requireUser(ctx, request);
    const { sessionId } = request.params as { sessionId: string };
    const row = st.byId.get(sessionId) as SessionRow | undefined;
    if (!row || row.user_id !== user.id) throw new HttpError(404, 'NOT_FOUND', '同传会话不存在');
    return row;
  };

  const requireActive = (row: SessionRow) => {
    if (!isActive(row)) throw new HttpError(409, 'SESSION_ENDED', '同传会话已结束');
  };

  const closeVoice = (sessionId: string) => {
    for (const ws of liveSockets.get(sessionId) ?? []) ws.close(1000, 'session ended');
    liveSockets.delete(sessionId);
  };

  const endRow = (row: SessionRow, state: 'ended' | 'cancelled', reason: string) => {
    if (!isActive(row)) return;
    st.finish.run(state, Date.now(), reason, row.id);
    closeVoice(row.id);
  };

  /** Seconds the session has been spoken into: its running time without pauses. */
  const activeSec = (row: SessionRow, now: number) => {
    if (row.started_at == null) return 0;
    const pausedNow = row.state === 'paused' && row.paused_at != null ? now - row.paused_at : 0;
    return Math.max(0, (now - row.started_at - row.paused_ms - pausedNow) / 1000);
  };

  app.post('/v1/interpretation/sessions', { schema: { body: sessionBody } }, async (request) => {
    const user = requireUser(ctx, request);
    const body = request.body;
    if (baseLanguage(body.sourceLang) === baseLanguage(body.targetLang))
      throw new HttpError(400, 'INVALID_LANGUAGE_PAIR', '源语言和目标语言不能相同');
    const k = knobs();
    if ((k.quotaSec ?? DEFAULT_QUOTA_SEC) <= 0)
      throw new HttpError(402, 'QUOTA_EXHAUSTED', '实时同传额度已用完');
    const now = Date.now();
    for (const row of st.activeOfUser.all(user.id) as SessionRow[]) {
      if (now - row.last_seen_at > STALE_MS) endRow(row, 'ended', 'stale');
      else throw new HttpError(409, 'INTERPRETATION_SESSION_ACTIVE', '已有实时同传正在运行');
    }
    const id = randomUUID();
    const voice = body.qwenVoice || 'Maia';
    const provider = k.provider ?? 'qwen';
    st.insert.run(id, user.id, body.sourceLang, body.targetLang, voice, provider, now, now);
    const claims: VoiceClaims = { typ: 'voice', sid: id, sub: user.id };
    const path = `${VOICE_PATH}?token=${encodeURIComponent(ctx.tokens.sign(claims, VOICE_TOKEN_TTL_SEC))}`;
    const reply: Record<string, string> = { sessionId: id, provider, voice };
    if (k.gateway === 'url') reply.gatewayUrl = ctx.config.publicBase.replace(/^http/, 'ws') + path;
    else if (k.gateway !== 'none') reply.gatewayPath = path;
    return reply;
  });

  app.post(
    '/v1/interpretation/sessions/:sessionId/start',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const row = ownSession(request);
      requireActive(row);
      const now = Date.now();
      if (row.state === 'created') st.start.run(now, now, row.id);
      return { ok: true };
    },
  );

  app.post(
    '/v1/interpretation/sessions/:sessionId/heartbeat',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const row = ownSession(request);
      requireActive(row);
      const k = knobs();
      if (k.heartbeatFailStatus) {
        const status = k.heartbeatFailStatus;
        if (status === 402) throw new HttpError(402, 'QUOTA_EXHAUSTED', '实时同传额度已用完');
        throw new HttpError(status, 'HEARTBEAT_FAILED', 'heartbeat refused');
      }
      const now = Date.now();
      st.seen.run(now, row.id);
      const used = activeSec(row, now);
      if (k.heartbeat === 'quota_exhausted' || used >= (k.quotaSec ?? DEFAULT_QUOTA_SEC))
        return { shouldStop: true, status: 'quota_exhausted' };
      if (k.heartbeat === 'max_duration' || used >= (k.maxSessionSec ?? DEFAULT_MAX_SESSION_SEC))
        return { shouldStop: true, status: 'max_duration' };
      return { shouldStop: false, status: row.state };
    },
  );

  for (const action of ['pause', 'resume'] as const) {
    app.post(
      `/v1/interpretation/sessions/:sessionId/${action}`,
      { schema: { params: idParams, body: emptyBody } },
      async (request) => {
        const row = ownSession(request);
        requireActive(row);
        const now = Date.now();
        if (action === 'pause' && row.state === 'running') st.pause.run(now, now, row.id);
        if (action === 'resume' && row.state === 'paused') st.resume.run(now, now, row.id);
        return { ok: true };
      },
    );
  }

  app.post(
    '/v1/interpretation/sessions/:sessionId/end',
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      endRow(ownSession(request), 'ended', 'client_end');
      return { ok: true };
    },
  );

  app.post(
    '/v1/interpretation/sessions/:sessionId/cancel',
    { schema: { params: idParams, body: cancelBody } },
    async (request) => {
      const reason = request.body.reason || 'client_cancel';
      endRow(ownSession(request), 'cancelled', reason);
      return { ok: true };
    },
  );

  // ---- the voice gateway socket -------------------------------------------------------------------

  ctx.sockets.add(VOICE_PATH, {
    accept(_request, url) {
      const token = url.searchParams.get('token');
      const claims = ctx.tokens.verify<VoiceClaims>(token);
      if (!token || !claims || claims.typ !== 'voice') return { status: 401 };
      // Each address admits one socket: a second use of the same token is refused.
      if (usedVoiceTokens.has(token)) return { status: 403 };
      const row = st.byId.get(claims.sid) as SessionRow | undefined;
      if (!row || row.user_id !== claims.sub || !isActive(row)) return { status: 403 };
      usedVoiceTokens.add(token);
      return true;
    },
    holdMs: () => knobs().holdUpgradeMs ?? 0,
    handle(ws, _request, url) {
      const claims = ctx.tokens.verify<VoiceClaims>(url.searchParams.get('token'));
      const row = claims ? (st.byId.get(claims.sid) as SessionRow | undefined) : undefined;
      if (!row) {
        ws.close(1008, 'no session');
        return;
      }
      // The session may have ended while the upgrade was held.
      if (!isActive(st.byId.get(row.id) as SessionRow)) {
        ws.close(1000, 'session ended');
        return;
      }
      const trace: VoiceTrace = { sessionId: row.id, received: [], sentTypes: [], closed: false };
      traces.push(trace);
      if (!liveSockets.has(row.id)) liveSockets.set(row.id, new Set());
      liveSockets.get(row.id)!.add(ws);
      let enqueues = 0;
      let phase = 0;

      const send = (frame: Record<string, unknown>) => {
        if (ws.readyState !== ws.OPEN) return;
        const text = JSON.stringify(frame);
        trace.sentTypes.push(String(frame.type));
        ws.send(knobs().binaryFrames ? Buffer.from(text, 'utf8') : text);
      };

      ws.on('close', () => {
        trace.closed = true;
        liveSockets.get(row.id)?.delete(ws);
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let msg: unknown;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!msg || typeof msg !== 'object') return;
        trace.received.push(msg);
        const m = msg as { type?: unknown; text?: unknown; segmentId?: unknown };
        const k = knobs();
        if (m.type === 'quorventix.tts.enqueue') {
          if (typeof m.text !== 'string' || !m.text.trim() || m.text.length > 4000) return;
          const segmentId = typeof m.segmentId === 'string' ? m.segmentId.slice(0, 200) : '';
          enqueues++;
          if (k.errorFrame) {
            send({
              type: 'quorventix.tts.error',
              code: k.errorFrame.code ?? 'TTS_ERROR',
              message: k.errorFrame.message ?? '实时语音合成失败',
            });
          } else {
            const chunkMs = k.chunkMs ?? 150;
            for (let i = 0; i < (k.chunksPerSegment ?? 2); i++) {
              send({ type: 'quorventix.tts.audio', audio: toneChunk(chunkMs, phase), sampleRate: TONE_RATE });
              phase += Math.round((TONE_RATE * chunkMs) / 1000);
            }
            send({ type: 'quorventix.tts.segment_done', segmentId });
          }
          if (k.dropAfterEnqueues && enqueues >= k.dropAfterEnqueues) ws.terminate();
        } else if (m.type === 'quorventix.tts.finish') {
          if (k.ignoreFinish) return;
          send({ type: 'quorventix.tts.finished' });
          ws.close(1000, 'finished');
        }
      });
      send({ type: 'quorventix.tts.ready', provider: row.provider, voice: row.voice });
    },
  });

  if (ctx.config.test) {
    /** What the voice sockets received and sent, and the sessions' states (no tokens). */
    app.get('/__test/interpretation', async () => ({
      sessions: (st.all.all() as SessionRow[]).map((r) => ({
        id: r.id,
        userId: r.user_id,
        state: r.state,
        voice: r.voice,
        provider: r.provider,
        sourceLang: r.source_lang,
        targetLang: r.target_lang,
        endReason: r.end_reason,
      })),
      sockets: traces,
    }));
  }
};
