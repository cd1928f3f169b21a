/*
 * Speech endpoints for the development server: one route opens a session, four others take reports
 * about it, and test mode adds a read-back route. The routes and the gateway sockets share one
 * SttState, so what a route stores is visible to the others. Creating a session reads the knobs,
 * stores a row and mints tokens bound to its id. The report routes then look that row up, check
 * its owner and append to the shared report list. A heartbeat can also mark the user as exhausted,
 * which makes that user's later create calls answer 402.
 */
import type { Family } from '../context.ts';
import type { FastifyRequest } from 'fastify';
import type {
  CreateSttSessionRequest,
  SttDirectEndRequest,
  SttDirectHeartbeatRequest,
  SttDirectStartRequest,
  SttFallbackRequest,
  SttSession,
} from '../../core/contract/index.ts';
import { contract, Type } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { SttState } from '../stt-state.ts';
import { GATEWAY_PATH, registerSttSockets } from '../stt-sockets.ts';

/**
 * The speech family: STT sessions (a single-use gateway token, and in direct mode a temporary key for the
 * stand-in provider), the direct-mode reports, the speech gateway socket and the provider stand-in.
 * Test knobs (POST /__test/knobs/stt): `session`, `heartbeat`, `script`, `wordMs`, `gateway`, `provider`
 * (see SttKnobs); GET /__test/stt reads back sessions, reports and what each socket saw.
 */

const DEFAULT_MODEL = 'stt-rt-v4';
const lang = Type.String({ maxLength: 32 });
const sessionParams = Type.Object({ sessionId: Type.String({ maxLength: 64 }) });
/**
 * Whole seconds from 0 to 604,800 (seven days); a negative, fractional or larger value fails
 * validation before the handler runs.
 */
const elapsedSec = Type.Integer({ minimum: 0, maximum: 86_400 * 7 });
const heartbeatBody = contract<SttDirectHeartbeatRequest>()(Type.Object({ elapsedSec }));
const endBody = contract<SttDirectEndRequest>()(Type.Object({ elapsedSec }));
/** The client asks for proxy mode only; `direct` is the backend's own choice (a knob here). */
const createBody = contract<CreateSttSessionRequest>()(
  Type.Object({
    sourceLang: lang,
    targetLang: Type.Optional(Type.Union([lang, Type.Null()])),
    model: Type.Optional(Type.String({ maxLength: 64 })),
    preferredMode: Type.Optional(Type.Union([Type.Literal('proxy'), Type.Literal('direct')])),
  }),
);
const directStartBody = contract<SttDirectStartRequest>()(Type.Object({ mode: Type.Literal('direct') }));
const fallbackBody = contract<SttFallbackRequest>()(
  Type.Object({
    reason: Type.String({ maxLength: 500 }),
    fromMode: Type.Optional(Type.String({ maxLength: 16 })),
  }),
);

export const stt: Family = async (app, { ctx }) => {
  const state = new SttState(ctx);
  ctx.onReset(() => state.clear());
  registerSttSockets(ctx, state);

  // Swaps the leading "http" for "ws", so an https base becomes wss because its "s" stays in
  // place.
  const wsBase = () => ctx.config.publicBase.replace(/^http/, 'ws');

  /** The caller's own session, or 404 (another user's session is not told apart from none). */
  const ownSession = (request: FastifyRequest<{ Params: { sessionId: string } }>) => {
    const user = requireUser(ctx, request);
    const s = state.sessions.get(request.params.sessionId);
    if (!s || s.userId !== user.id) throw new HttpError(404, 'NOT_FOUND', '转录会话不存在');
    return s;
  };

  app.post('/v1/stt/sessions', { schema: { body: createBody } }, async (request) => {
    const user = requireUser(ctx, request);
    // Knobs are read per request, so a change applies from the next create call.
    const k = state.knobs().session ?? {};
    if (k.status === 503) throw new HttpError(503, 'STT_NOT_CONFIGURED', '管理员尚未配置转录服务');
    // Two ways lead here: the knob, or an earlier heartbeat that put this user in exhaustedUsers.
    if (k.status === 402 || state.exhaustedUsers.has(user.id)) {
      throw new HttpError(402, 'QUOTA_EXHAUSTED', '额度已用完，请充值或等待重置');
    }
    // Handles the statuses without a message of their own, such as 500. A number below 400 is
    // ignored and the session is created.
    if (typeof k.status === 'number' && k.status >= 400)
      throw new HttpError(k.status, 'INJECTED', 'injected failure');
    const body = request.body;
    // A request for proxy beats the knob. A request for direct does not decide by itself: without
    // a knob the result is still proxy.
    const mode = body.preferredMode === 'proxy' ? 'proxy' : (k.preferredMode ?? 'proxy');
    // An empty model in the body falls through to the default because of `||`; the knob wins over
    // both.
    const model = k.model ?? (body.model || DEFAULT_MODEL);
    const ttlSec = typeof k.ttlSec === 'number' && k.ttlSec > 0 ? k.ttlSec : 60;
    // The row has to exist first, because the tokens minted below carry its sessionId.
    const row = state.newSession({
      userId: user.id,
      sourceLang: body.sourceLang,
      targetLang: body.targetLang ?? '',
      model,
      preferredMode: mode,
    });
    // Mints a new token on each call, so two regions use three tokens: one for wsUrl and two for
    // the candidates.
    const gatewayUrl = (region: string) =>
      `${wsBase()}${GATEWAY_PATH}?token=${state.mint(state.gatewayTokens, 'gw_', row.sessionId, ttlSec, region)}`;
    const reply: SttSession = { sessionId: row.sessionId, preferredMode: mode, model, ttlSec };
    if (!k.noAddress) {
      // An empty or non-array knob falls back to one region, which keeps regions[0] defined.
      const regions = Array.isArray(k.regions) && k.regions.length > 0 ? k.regions : ['local'];
      reply.wsUrl = gatewayUrl(regions[0] as string);
      reply.proxy = {
        preferredRegion: k.preferredRegion ?? (regions[0] as string),
        candidates: regions.map((region) => ({ region, wsUrl: gatewayUrl(region) })),
      };
    }
    // Direct mode adds to the reply; the proxy address above stays in it unless noAddress is set.
    if (mode === 'direct') {
      reply.direct = {
        temporaryKey: state.mint(state.providerKeys, 'tmp_', row.sessionId, ttlSec),
        model: k.directModel ?? model,
        ...(typeof k.firstPacketTimeoutMs === 'number'
          ? { firstPacketTimeoutMs: k.firstPacketTimeoutMs }
          : {}),
      };
    }
    return reply;
  });

  app.post(
    '/v1/stt/sessions/:sessionId/direct-start',
    { schema: { params: sessionParams, body: directStartBody } },
    async (request) => {
      const s = ownSession(request);
      // Stored after the ownership check, so a report for a foreign or unknown session leaves no
      // trace.
      state.reports.push({
        sessionId: s.sessionId,
        kind: 'direct-start',
        body: { ...request.body },
        at: Date.now(),
      });
      return { ok: true };
    },
  );

  app.post(
    '/v1/stt/sessions/:sessionId/direct-heartbeat',
    { schema: { params: sessionParams, body: heartbeatBody } },
    async (request) => {
      const s = ownSession(request);
      state.reports.push({
        sessionId: s.sessionId,
        kind: 'direct-heartbeat',
        body: { ...request.body },
        at: Date.now(),
      });
      // The heartbeat is recorded even when the answer is "exhausted". Turning the knob off later
      // does not take the user out of exhaustedUsers.
      const exhausted = state.knobs().heartbeat?.exhausted === true;
      if (exhausted) state.exhaustedUsers.add(s.userId);
      return { exhausted };
    },
  );

  app.post(
    '/v1/stt/sessions/:sessionId/direct-end',
    { schema: { params: sessionParams, body: endBody } },
    async (request) => {
      const s = ownSession(request);
      state.reports.push({
        sessionId: s.sessionId,
        kind: 'direct-end',
        body: { ...request.body },
        at: Date.now(),
      });
      return { ok: true };
    },
  );

  app.post(
    '/v1/stt/sessions/:sessionId/fallback',
    { schema: { params: sessionParams, body: fallbackBody } },
    async (request) => {
      const s = ownSession(request);
      // A report without fromMode is stored as coming from "direct".
      state.reports.push({
        sessionId: s.sessionId,
        kind: 'fallback',
        body: { reason: request.body.reason, fromMode: request.body.fromMode ?? 'direct' },
        at: Date.now(),
      });
      return { ok: true };
    },
  );

  if (ctx.config.test) {
    app.get('/__test/stt', async () => ({
      sessions: [...state.sessions.values()],
      reports: state.reports,
      connections: state.connections,
    }));
  }
};
