import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Family, ServerContext } from '../context.ts';
import { contract, Type } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { userStore, type UserRow } from '../users.ts';
import { libraryStore, segmentsOf, toServerRecording } from '../library-db.ts';
import { sendAudio } from './audio.ts';
import type {
  AcceptShareAnswer,
  CreateShareAnswer,
  CreateShareRequest,
  ReceivedShare,
  ReceivedSharesAnswer,
  SharedRecordingAnswer,
} from '../../core/contract/index.ts';

/**
 * Recording shares. A share is a random token naming one recording of its owner; the token is the
 * whole credential of the share's content and audio (the link carries it), valid for 30 days until it
 * is revoked. An e-mail share goes to the outbox with the link and lands in the inbox of the account
 * with that address (now or once it registers); opening any share accepts it into the opener's inbox.
 * Revoking exists only in the test-control API.
 */

export const SHARE_TTL_MS = 30 * 86_400_000;

interface ShareRow {
  token: string;
  owner_id: string;
  recording_id: string;
  mode: string;
  to_email: string | null;
  note: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

interface ReceivedRow extends ShareRow {
  accepted_at: number | null;
  title: string;
  rec_created_at: number;
  duration_sec: number;
  owner_name: string | null;
  owner_email: string;
}

interface AudioRow {
  ext: string;
  bytes: Buffer;
}

const tokenParams = Type.Object({
  token: Type.String({ minLength: 4, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
});

const recordingId = Type.String({ minLength: 1, maxLength: 100 });
// One contract check per form: the check reads the fields of one record, not of a union.
const linkBody = contract<Extract<CreateShareRequest, { mode: 'link' }>>()(
  Type.Object({ recordingId, mode: Type.Literal('link') }, { additionalProperties: false }),
);
const emailBody = contract<Extract<CreateShareRequest, { mode: 'email' }>>()(
  Type.Object(
    {
      recordingId,
      mode: Type.Literal('email'),
      to: Type.String({ minLength: 3, maxLength: 320, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' }),
      note: Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]),
    },
    { additionalProperties: false },
  ),
);
// The e-mail form first: the validator strips fields a failing branch does not name, and the link form
// names none of the e-mail form's own.
const createBody = Type.Union([emailBody, linkBody]);

const audioQuery = Type.Object({ download: Type.Optional(Type.String({ maxLength: 8 })) });
const revokeBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 64 }) });

/** How a sender is named to the recipient: the nickname, else the address's local part. */
export function senderName(user: Pick<UserRow, 'username' | 'email'>): string {
  return user.username || user.email.split('@')[0] || '';
}

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

function statements(db: ServerContext['db']) {
  const s = <P extends unknown[], R = unknown>(sql: string) => db.prepare(sql) as Stmt<P, R>;
  return {
    insert: s<[Record<string, unknown>]>(`INSERT INTO recording_shares
      (token, owner_id, recording_id, mode, to_email, note, created_at, expires_at)
      VALUES (@token, @owner_id, @recording_id, @mode, @to_email, @note, @created_at, @expires_at)`),
    byToken: s<[string], ShareRow>('SELECT * FROM recording_shares WHERE token = ?'),
    received: s<[{ uid: string; email: string; now: number }], ReceivedRow>(`SELECT sh.*, rc.accepted_at,
        r.title, r.created_at AS rec_created_at, r.duration_sec,
        u.username AS owner_name, u.email AS owner_email
      FROM recording_shares sh
      JOIN recordings r ON r.id = sh.recording_id
      JOIN users u ON u.id = sh.owner_id
      LEFT JOIN recording_share_receipts rc ON rc.token = sh.token AND rc.user_id = @uid
      WHERE sh.revoked_at IS NULL AND sh.expires_at > @now AND sh.owner_id <> @uid
        AND (rc.user_id IS NOT NULL OR (sh.mode = 'email' AND sh.to_email = @email))
      ORDER BY sh.created_at DESC, sh.rowid DESC`),
    receipt: s<[string, string], { accepted_at: number }>(
      'SELECT accepted_at FROM recording_share_receipts WHERE token = ? AND user_id = ?',
    ),
    accept: s<[string, string, number]>(
      'INSERT OR IGNORE INTO recording_share_receipts (token, user_id, accepted_at) VALUES (?, ?, ?)',
    ),
    revoke: s<[number, string]>(
      'UPDATE recording_shares SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL',
    ),
    audioOf: s<[string, string], AudioRow>(
      'SELECT ext, bytes FROM recording_audio WHERE user_id = ? AND recording_id = ?',
    ),
  };
}

const cache = new WeakMap<ServerContext['db'], ReturnType<typeof statements>>();
const storeOf = (db: ServerContext['db']) => {
  let st = cache.get(db);
  if (!st) {
    st = statements(db);
    cache.set(db, st);
  }
  return st;
};

/** Revokes a share (test control only); true when it was live. */
export function revokeShare(ctx: ServerContext, token: string): boolean {
  return storeOf(ctx.db).revoke.run(Date.now(), token).changes > 0;
}

export const shares: Family = async (app, { ctx }) => {
  const st = storeOf(ctx.db);
  const lib = libraryStore(ctx.db);
  const users = userStore(ctx.db);
  const knobs = () => (ctx.knobs.get('shares') ?? {}) as { appBase?: unknown; emailError?: unknown };

  /** The app address a link opens: the configured app base (test knob), else the backend's own host. */
  const linkOf = (token: string) => {
    const base = typeof knobs().appBase === 'string' ? String(knobs().appBase) : ctx.config.publicBase;
    return `${base.replace(/\/+$/, '')}/?share=${encodeURIComponent(token)}`;
  };

  /** A live share of the token, or a 404 that tells nothing about why. */
  const liveShare = (token: string): ShareRow => {
    const row = st.byToken.get(token);
    if (!row || row.revoked_at != null || row.expires_at <= Date.now())
      throw new HttpError(404, 'SHARE_NOT_FOUND', '分享链接已失效或已被撤销');
    return row;
  };

  app.post('/v1/shares', { schema: { body: createBody } }, async (request): Promise<CreateShareAnswer> => {
    const user = requireUser(ctx, request);
    const b = request.body;
    const rec = lib.recordingById.get(b.recordingId, user.id);
    if (!rec) throw new HttpError(404, 'NOT_FOUND', '录音不存在');
    const token = randomBytes(18).toString('base64url');
    const now = Date.now();
    const to = b.mode === 'email' ? b.to.trim().toLowerCase() : null;
    st.insert.run({
      token,
      owner_id: user.id,
      recording_id: rec.id,
      mode: b.mode,
      to_email: to,
      note: b.mode === 'email' ? b.note : null,
      created_at: now,
      expires_at: now + SHARE_TTL_MS,
    });
    const link = linkOf(token);
    if (b.mode === 'link' || !to) return { link };
    // Test knob (POST /__test/knobs/shares {emailError: text|null}): the mail is not sent.
    const k = knobs();
    if ('emailError' in k && k.emailError !== undefined)
      return {
        link,
        emailDelivered: false,
        emailError: typeof k.emailError === 'string' ? k.emailError : null,
      };
    const name = senderName(user);
    const note = b.mode === 'email' && b.note ? `\n\n附言：${b.note}` : '';
    ctx.outbox.send({
      to,
      subject: `${name} 分享了录音「${rec.title}」`,
      text: `${name} 通过 quorventix 分享了一条录音给你：${rec.title}${note}\n\n打开链接查看（30 天内有效）：${link}`,
      data: { link, token },
    });
    return { link, emailDelivered: true, emailError: null };
  });

  app.get('/v1/shares/received', async (request): Promise<ReceivedSharesAnswer> => {
    const user = requireUser(ctx, request);
    const rows = st.received.all({ uid: user.id, email: user.email.toLowerCase(), now: Date.now() });
    return {
      shares: rows.map((r): ReceivedShare => ({
        token: r.token,
        createdAt: new Date(r.created_at).toISOString(),
        acceptedAt: r.accepted_at == null ? null : new Date(r.accepted_at).toISOString(),
        from: { name: senderName({ username: r.owner_name, email: r.owner_email }) },
        recording: { title: r.title, durationSec: r.duration_sec },
      })),
    };
  });

  app.get(
    '/v1/shares/token/:token',
    { schema: { params: tokenParams } },
    async (request): Promise<SharedRecordingAnswer> => {
      const user = requireUser(ctx, request);
      const share = liveShare(request.params.token);
      const rec = lib.recordingById.get(share.recording_id, share.owner_id);
      const owner = users.byId.get(share.owner_id);
      if (!rec || !owner) throw new HttpError(404, 'SHARE_NOT_FOUND', '分享链接已失效或已被撤销');
      const receipt = st.receipt.get(share.token, user.id);
      const hasAudio = Boolean(st.audioOf.get(share.owner_id, rec.id));
      const server = toServerRecording(rec, segmentsOf(lib, rec.id));
      return {
        recording: {
          ...server,
          // The owner's folder is nobody else's business.
          folderId: null,
          hasAudio,
          audioUrl: hasAudio
            ? `${ctx.config.publicBase}/v1/shares/token/${encodeURIComponent(share.token)}/audio`
            : null,
        },
        from: { name: senderName(owner) },
        share: {
          note: share.note,
          acceptedAt: receipt ? new Date(receipt.accepted_at).toISOString() : null,
        },
      };
    },
  );

  app.post(
    '/v1/shares/token/:token/accept',
    { schema: { params: tokenParams } },
    async (request): Promise<AcceptShareAnswer> => {
      const user = requireUser(ctx, request);
      const share = liveShare(request.params.token);
      if (share.owner_id === user.id) return { self: true, share: { acceptedAt: null } };
      st.accept.run(share.token, user.id, Date.now());
      const receipt = st.receipt.get(share.token, user.id);
      return {
        self: false,
        share: { acceptedAt: receipt ? new Date(receipt.accepted_at).toISOString() : null },
      };
    },
  );

  // The media element sends no bearer: the token in the address is the credential.
  app.get(
    '/v1/shares/token/:token/audio',
    { config: { anonymous: true }, schema: { params: tokenParams, querystring: audioQuery } },
    async (request, reply) => {
      const share = liveShare(request.params.token);
      const row = st.audioOf.get(share.owner_id, share.recording_id);
      if (!row) throw new HttpError(404, 'NOT_FOUND', '这条录音没有音频');
      const download = request.query.download === '1' ? `quorventix-shared.${row.ext}` : null;
      return sendAudio(reply, row, request.headers.range, download);
    },
  );

  if (ctx.config.test) {
    app.post('/__test/shares/revoke', { schema: { body: revokeBody } }, async (request) => ({
      revoked: revokeShare(ctx, request.body.token),
    }));
  }
};
