import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { contract, Type } from '../schema.ts';
import type { Family, ServerContext } from '../context.ts';
import type {
  CreateLiveShareAnswer,
  CreateLiveShareRequest,
  LiveAppendRequest,
  LivePartialRequest,
  LiveSnapshotAnswer,
  LiveSummaryRequest,
  LiveViewersAnswer,
} from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { refuseForeignReference } from '../owned-rows.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    anonymous?: boolean;
  }
}

/**
 * Live shares: a presenter's running broadcast of one recording. Kept in memory only: a share
 * lives as long as its recording runs, so nothing of it needs to survive a restart. The token is
 * the viewers' only credential; the feed routes answer only the presenter who created the share
 * (anyone else gets the same 404 as for an unknown token).
 *
 * Knobs (POST /__test/knobs/live-share): `idleMs` (a share with no call from its presenter for this long
 * has expired; 30 minutes by default), `refuseViewers` (viewer socket upgrades are refused, as a network that
 * keeps failing would). POST /__test/live-share/drop cuts every viewer socket (no close frame).
 */

/** Viewers' close code for a share that does not exist or has ended. */
export const LIVE_CLOSED_CODE = 4004;
const DEFAULT_IDLE_MS = 30 * 60_000;
const MAX_SEGMENTS = 50_000;
const MAX_VIEWERS = 2_000;
/** One client's sockets on one share, far below its limit: no single client can fill a share. */
export const MAX_VIEWERS_PER_ADDRESS = 20;
const TEXT_MAX = 20_000;
const TOKEN_RE = /^[A-Za-z0-9_-]{8,64}$/;

interface StoredSegment {
  idx: number;
  src: string;
  tgt: string;
  speaker: string;
  startSec?: number;
  endSec?: number;
}

interface LiveShare {
  token: string;
  ownerId: string;
  recordingId: string | null;
  meta: LiveSnapshotAnswer['meta'];
  segments: StoredSegment[];
  seen: Set<number>;
  summary: string;
  viewers: Set<WebSocket>;
  /** Open viewer sockets per client address. */
  perAddress: Map<string, number>;
  lastPresenterCallAt: number;
}

const createBody = contract<CreateLiveShareRequest>()(
  Type.Object(
    {
      recordingId: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
      title: Type.String({ maxLength: 500 }),
      sourceLang: Type.String({ minLength: 1, maxLength: 16 }),
      targetLang: Type.String({ minLength: 1, maxLength: 16 }),
    },
    { additionalProperties: false },
  ),
);

const appendBody = contract<LiveAppendRequest>()(
  Type.Object(
    {
      idx: Type.Integer({ minimum: 0 }),
      src: Type.String({ maxLength: TEXT_MAX }),
      tgt: Type.String({ maxLength: TEXT_MAX }),
      speaker: Type.String({ maxLength: 64 }),
      startSec: Type.Optional(Type.Number({ minimum: 0 })),
      endSec: Type.Optional(Type.Number({ minimum: 0 })),
    },
    { additionalProperties: false },
  ),
);

const partialBody = contract<LivePartialRequest>()(
  Type.Object(
    {
      src: Type.String({ maxLength: TEXT_MAX }),
      tgt: Type.String({ maxLength: TEXT_MAX }),
      speaker: Type.String({ maxLength: 64 }),
    },
    { additionalProperties: false },
  ),
);

const summaryBody = contract<LiveSummaryRequest>()(
  Type.Object({ summary: Type.String({ maxLength: 200_000 }) }, { additionalProperties: false }),
);

const tokenParams = Type.Object({ token: Type.String({ minLength: 1, maxLength: 64 }) });

/** The origin of the page that asked, when it is a web page's origin; else the backend's own. */
function pageBase(ctx: ServerContext, origin: unknown): string {
  if (typeof origin === 'string') {
    try {
      const url = new URL(origin);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin) return origin;
    } catch {
      // not an origin: fall through
    }
  }
  return ctx.config.publicBase;
}

export const liveShare: Family = async (app, { ctx }) => {
  const shares = new Map<string, LiveShare>();
  const idleMs = () => {
    const v = ctx.knobs.get('live-share')?.idleMs;
    return typeof v === 'number' && v > 0 ? v : DEFAULT_IDLE_MS;
  };

  const send = (share: LiveShare, message: unknown) => {
    const frame = JSON.stringify(message);
    for (const ws of share.viewers) if (ws.readyState === ws.OPEN) ws.send(frame);
  };

  const end = (share: LiveShare) => {
    shares.delete(share.token);
    send(share, { type: 'closed' });
    for (const ws of share.viewers) ws.close(LIVE_CLOSED_CODE, 'ended');
    share.viewers.clear();
    share.perAddress.clear();
  };

  const expired = (share: LiveShare) => Date.now() - share.lastPresenterCallAt > idleMs();

  /** The running share of a token, or null (unknown, ended, or expired — an expired one ends now). */
  const running = (token: string): LiveShare | null => {
    const share = shares.get(token);
    if (!share) return null;
    if (expired(share)) {
      end(share);
      return null;
    }
    return share;
  };

  // Viewers already watching send nothing a request could wake the expiry with, so a sweep ends idle
  // shares and closes their sockets. It runs only while shares exist, at most a second apart so that a
  // shorter idle knob takes effect soon.
  let sweep: NodeJS.Timeout | null = null;
  const scheduleSweep = () => {
    if (sweep || shares.size === 0) return;
    sweep = setTimeout(
      () => {
        sweep = null;
        for (const share of [...shares.values()]) if (expired(share)) end(share);
        scheduleSweep();
      },
      Math.min(1000, idleMs()),
    );
    sweep.unref();
  };
  const stopSweep = () => {
    if (sweep) clearTimeout(sweep);
    sweep = null;
  };

  /** The presenter's own running share; anyone else's or an unknown token is the same 404. */
  const owned = (token: string, userId: string): LiveShare => {
    const share = running(token);
    if (!share || share.ownerId !== userId) throw new HttpError(404, 'NOT_FOUND', '实时分享不存在或已结束');
    // Any call of the presenter keeps the share, the viewer count too: a presenter who records in silence
    // with the share dialog open is still there.
    share.lastPresenterCallAt = Date.now();
    return share;
  };

  ctx.onReset(() => {
    for (const share of [...shares.values()]) end(share);
    shares.clear();
    stopSweep();
  });
  app.addHook('onClose', async () => {
    for (const share of [...shares.values()]) end(share);
    stopSweep();
  });

  app.post(
    '/v1/shares/live',
    { schema: { body: createBody } },
    async (request): Promise<CreateLiveShareAnswer> => {
      const user = requireUser(ctx, request);
      const b = request.body;
      if (b.recordingId) refuseForeignReference(ctx, 'recording', b.recordingId, user.id, '录音不存在');
      const token = randomBytes(18).toString('base64url');
      const now = Date.now();
      shares.set(token, {
        token,
        ownerId: user.id,
        recordingId: b.recordingId ?? null,
        meta: { title: b.title, sourceLang: b.sourceLang, targetLang: b.targetLang, createdAt: now },
        segments: [],
        seen: new Set(),
        summary: '',
        viewers: new Set(),
        perAddress: new Map(),
        lastPresenterCallAt: now,
      });
      scheduleSweep();
      return { token, url: `${pageBase(ctx, request.headers.origin)}/live/${token}` };
    },
  );

  app.post(
    '/v1/shares/live/:token/append',
    { schema: { params: tokenParams, body: appendBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const share = owned(request.params.token, user.id);
      const b = request.body;
      // A resent segment (a retried post) is stored and fanned out once.
      if (!share.seen.has(b.idx)) {
        if (share.segments.length >= MAX_SEGMENTS)
          throw new HttpError(413, 'TOO_MANY_SEGMENTS', '分享内容过多');
        const segment: StoredSegment = { idx: b.idx, src: b.src, tgt: b.tgt, speaker: b.speaker || '1' };
        if (b.startSec !== undefined) segment.startSec = b.startSec;
        if (b.endSec !== undefined) segment.endSec = b.endSec;
        share.seen.add(b.idx);
        share.segments.push(segment);
        send(share, { type: 'segment', segment });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/shares/live/:token/partial',
    { schema: { params: tokenParams, body: partialBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const share = owned(request.params.token, user.id);
      const b = request.body;
      send(share, { type: 'partial', partial: { src: b.src, tgt: b.tgt, speaker: b.speaker || '1' } });
      return reply.code(204).send();
    },
  );

  app.post(
    '/v1/shares/live/:token/summary',
    { schema: { params: tokenParams, body: summaryBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const share = owned(request.params.token, user.id);
      share.summary = request.body.summary;
      send(share, { type: 'summary', summary: share.summary });
      return reply.code(204).send();
    },
  );

  app.get(
    '/v1/shares/live/:token/viewers',
    { schema: { params: tokenParams } },
    async (request): Promise<LiveViewersAnswer> => {
      const user = requireUser(ctx, request);
      return { viewers: owned(request.params.token, user.id).viewers.size };
    },
  );

  app.delete('/v1/shares/live/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const user = requireUser(ctx, request);
    end(owned(request.params.token, user.id));
    return reply.code(204).send();
  });

  // The public snapshot: the token in the path is the only credential; no cookies or bearer are read.
  app.get(
    '/v1/shares/live/:token',
    { schema: { params: tokenParams }, config: { anonymous: true } },
    async (request): Promise<LiveSnapshotAnswer> => {
      const share = running(request.params.token);
      if (!share) throw new HttpError(404, 'NOT_FOUND', '链接已失效');
      return {
        meta: share.meta,
        viewerCount: share.viewers.size,
        segments: share.segments,
        summary: share.summary,
        closed: false,
      };
    },
  );

  if (ctx.config.test)
    app.post('/__test/live-share/drop', async () => {
      let dropped = 0;
      for (const share of shares.values())
        for (const ws of [...share.viewers]) {
          ws.terminate();
          dropped++;
        }
      return { dropped };
    });

  ctx.sockets.addTemplate('/v1/shares/live/:token/ws', {
    // The network failing: the upgrade is refused, so no socket ever opens.
    accept: () => (ctx.knobs.get('live-share')?.refuseViewers === true ? { status: 503 } : true),
    // A token that cannot even be decoded names no share.
    unknownCloseCode: LIVE_CLOSED_CODE,
    handle(ws, request, _url, { token = '' }) {
      const share = TOKEN_RE.test(token) ? running(token) : null;
      if (!share) {
        ws.close(LIVE_CLOSED_CODE, 'unknown');
        return;
      }
      const address = request.socket.remoteAddress ?? '';
      const held = share.perAddress.get(address) ?? 0;
      if (share.viewers.size >= MAX_VIEWERS || held >= MAX_VIEWERS_PER_ADDRESS) {
        ws.close(1013, 'busy');
        return;
      }
      share.viewers.add(ws);
      share.perAddress.set(address, held + 1);
      ws.on('close', () => {
        if (!share.viewers.delete(ws)) return;
        const left = (share.perAddress.get(address) ?? 1) - 1;
        if (left > 0) share.perAddress.set(address, left);
        else share.perAddress.delete(address);
      });
      // Viewers only listen; whatever they send is dropped.
      ws.on('message', () => {});
      ws.send(JSON.stringify({ type: 'hello', viewerCount: share.viewers.size }));
    },
  });
};
