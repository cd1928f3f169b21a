import type Database from 'better-sqlite3';
import type { FastifyReply } from 'fastify';
import { idParams, Type } from '../schema.ts';
import type { Family } from '../context.ts';
import type { UploadAudioAnswer } from '../../core/contract/index.ts';
import { HttpError, sendError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { parseByteRange, unsatisfiedRange } from '../byte-range.ts';

/**
 * Recording audio: the raw upload stores the bytes once per recording (a second upload is a 409).
 * The container is told from the bytes, never from the declared type. Playback goes through a
 * short-lived cookie set by the play-token request, since a media element sends no bearer token;
 * the cookie is signed, names the user and the recording, and is scoped to that recording's path.
 */

export const PLAY_COOKIE = 'qvx_audio';
export const PLAY_TOKEN_TTL_SEC = 300;

interface PlayClaims extends Record<string, unknown> {
  typ: 'audio-play';
  sub: string;
  rid: string;
}

const MEDIA_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  opus: 'audio/ogg',
  webm: 'audio/webm',
};

/**
 * Answers with stored audio as a media element reads it: its media type, byte ranges (206, or a 416 with
 * `{error, message}`; a header it cannot read is ignored), never cached, and as an attachment under
 * `downloadName` when one is given.
 */
export function sendAudio(
  reply: FastifyReply,
  row: { bytes: Buffer; ext: string },
  range: string | undefined,
  downloadName: string | null,
): FastifyReply {
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, no-store');
  reply.type(MEDIA_TYPES[row.ext] ?? 'application/octet-stream');
  if (downloadName) reply.header('Content-Disposition', `attachment; filename="${downloadName}"`);
  const r = range ? parseByteRange(range, row.bytes.length) : null;
  if (r === 'unsatisfiable') {
    reply.header('Content-Range', unsatisfiedRange(row.bytes.length));
    return sendError(reply, 416, 'RANGE_NOT_SATISFIABLE', '请求的音频范围无效');
  }
  if (r) {
    reply.code(206).header('Content-Range', `bytes ${r.start}-${r.end}/${row.bytes.length}`);
    return reply.send(row.bytes.subarray(r.start, r.end + 1));
  }
  return reply.send(row.bytes);
}

interface AudioRow {
  user_id: string;
  recording_id: string;
  ext: string;
  size: number;
}

/** The stored format of an upload, from its first bytes; null when it is no audio we keep. */
export function sniffAudioExt(bytes: Buffer): string | null {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  if (ascii(0, 4) === 'OggS') return 'opus';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 3) === 'ID3') return 'mp3';
  if (bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

/**
 * A recording's audio: the client sends 32 kbit/s MP3 (six hours ≈ 86 MB), or the WAV itself where
 * it cannot encode, several times larger.
 */
const MAX_AUDIO_BYTES = 512 * 1024 * 1024;
const uploadQuery = Type.Object({ offlineRecordingId: Type.Optional(Type.String({ maxLength: 128 })) });
const playQuery = Type.Object({ download: Type.Optional(Type.String({ maxLength: 8 })) });

export const audio: Family = async (app, { ctx }) => {
  const ownerOf = ctx.db.prepare('SELECT user_id FROM recordings WHERE id = ?') as Database.Statement<
    [string],
    { user_id: string }
  >;
  const markHasAudio = ctx.db.prepare(
    'UPDATE recordings SET has_audio = 1, audio_size = ?, updated_at = ? WHERE id = ? AND user_id = ?',
  );
  /** Audio belongs to one of the account's recordings: another account's, or none, is not found. */
  const assertOwn = (userId: string, recordingId: string) => {
    const owner = ownerOf.get(recordingId);
    if (!owner || owner.user_id !== userId) throw new HttpError(404, 'NOT_FOUND', '录音不存在');
  };
  const find = ctx.db.prepare(
    'SELECT user_id, recording_id, ext, size FROM recording_audio WHERE user_id = ? AND recording_id = ?',
  ) as Database.Statement<[string, string], AudioRow>;
  const bytesOf = ctx.db.prepare(
    'SELECT ext, size, bytes FROM recording_audio WHERE user_id = ? AND recording_id = ?',
  ) as Database.Statement<[string, string], { ext: string; size: number; bytes: Buffer }>;
  const insert = ctx.db.prepare(
    `INSERT INTO recording_audio (user_id, recording_id, ext, size, bytes, offline_recording_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post(
    '/v1/recordings/:id/audio',
    { bodyLimit: MAX_AUDIO_BYTES, schema: { params: idParams, querystring: uploadQuery } },
    async (req): Promise<UploadAudioAnswer> => {
      const user = requireUser(ctx, req);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new HttpError(400, 'INVALID_REQUEST', '请上传音频数据（application/octet-stream）');
      }
      const id = req.params.id;
      assertOwn(user.id, id);
      // Test knobs (POST /__test/knobs/audio): {failUpload: status} fails every upload with it;
      // {hangUpload: true} never answers one, storing nothing, until the client goes away.
      const knobs = ctx.knobs.get('audio');
      if (knobs?.hangUpload === true) {
        await new Promise<void>((resolve) => req.raw.socket.once('close', () => resolve()));
        throw new HttpError(503, 'UPLOAD_FAILED', '音频存储暂时不可用');
      }
      const fail = knobs?.failUpload;
      if (typeof fail === 'number' && fail >= 400 && fail < 600)
        throw new HttpError(fail, 'UPLOAD_FAILED', '音频存储暂时不可用');
      if (find.get(user.id, id)) throw new HttpError(409, 'AUDIO_EXISTS', '该录音的音频已上传');
      const ext = sniffAudioExt(body);
      if (!ext) throw new HttpError(400, 'UNSUPPORTED_AUDIO', '无法识别的音频格式');
      const now = Date.now();
      ctx.db.transaction(() => {
        insert.run(user.id, id, ext, body.length, body, req.query.offlineRecordingId ?? null, now);
        markHasAudio.run(body.length, now, id, user.id);
      })();
      return { recording: { id, hasAudio: true, audioSize: body.length }, ext };
    },
  );

  app.post('/v1/recordings/:id/audio/play-token', { schema: { params: idParams } }, async (req, reply) => {
    const user = requireUser(ctx, req);
    const id = req.params.id;
    if (!find.get(user.id, id)) throw new HttpError(404, 'NOT_FOUND', '这条录音没有可播放的音频');
    const claims: PlayClaims = { typ: 'audio-play', sub: user.id, rid: id };
    reply.setCookie(PLAY_COOKIE, ctx.tokens.sign(claims, PLAY_TOKEN_TTL_SEC), {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      path: `/v1/recordings/${encodeURIComponent(id)}/audio`,
      maxAge: PLAY_TOKEN_TTL_SEC,
    });
    return { ok: true, expiresInSec: PLAY_TOKEN_TTL_SEC };
  });

  // The player's element cannot send a bearer token: it carries the play cookie instead.
  app.get(
    '/v1/recordings/:id/audio',
    { config: { anonymous: true }, schema: { params: idParams, querystring: playQuery } },
    async (req, reply) => {
      const claims = ctx.tokens.verify<PlayClaims>(req.cookies[PLAY_COOKIE]);
      const id = req.params.id;
      if (!claims || claims.typ !== 'audio-play' || claims.rid !== id)
        throw new HttpError(401, 'UNAUTHORIZED', '播放授权已过期，请重新打开录音');
      const row = bytesOf.get(claims.sub, id);
      if (!row) throw new HttpError(404, 'NOT_FOUND', '这条录音没有音频');
      const download =
        req.query.download === '1' ? `quorventix-${id.replace(/[^\w.-]/g, '_')}.${row.ext}` : null;
      return sendAudio(reply, row, req.headers.range, download);
    },
  );
};

/** The stored audio of a recording (tests read it to check the upload). */
export function storedAudio(
  ctx: { db: Database.Database },
  recordingId: string,
): { ext: string; size: number; bytes: Buffer } | undefined {
  return ctx.db
    .prepare('SELECT ext, size, bytes FROM recording_audio WHERE recording_id = ?')
    .get(recordingId) as { ext: string; size: number; bytes: Buffer } | undefined;
}
