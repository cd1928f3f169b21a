import type Database from 'better-sqlite3';
import type { Family } from '../context.ts';
import type { UploadAudioAnswer } from '../../core/contract/index.ts';
import { ensureSchema } from '../db.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';

/**
 * Recording audio: the raw upload stores the bytes once per recording (a second upload is a 409).
 * The container is told from the bytes, never from the declared type.
 */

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

export const audio: Family = (app, ctx) => {
  ensureSchema(
    ctx.db,
    `CREATE TABLE IF NOT EXISTS recording_audio (
      user_id TEXT NOT NULL,
      recording_id TEXT NOT NULL,
      ext TEXT NOT NULL,
      size INTEGER NOT NULL,
      bytes BLOB NOT NULL,
      offline_recording_id TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, recording_id)
    )`,
  );
  const find = ctx.db.prepare(
    'SELECT user_id, recording_id, ext, size FROM recording_audio WHERE user_id = ? AND recording_id = ?',
  ) as Database.Statement<[string, string], AudioRow>;
  const insert = ctx.db.prepare(
    `INSERT INTO recording_audio (user_id, recording_id, ext, size, bytes, offline_recording_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post<{ Params: { id: string }; Querystring: { offlineRecordingId?: string } }>(
    '/v1/recordings/:id/audio',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } },
        querystring: {
          type: 'object',
          properties: { offlineRecordingId: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req): Promise<UploadAudioAnswer> => {
      const user = requireUser(ctx, req);
      const body = req.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        throw new HttpError(400, 'INVALID_REQUEST', '请上传音频数据（application/octet-stream）');
      }
      const id = req.params.id;
      if (find.get(user.id, id)) throw new HttpError(409, 'AUDIO_EXISTS', '该录音的音频已上传');
      const ext = sniffAudioExt(body);
      if (!ext) throw new HttpError(400, 'UNSUPPORTED_AUDIO', '无法识别的音频格式');
      insert.run(user.id, id, ext, body.length, body, req.query.offlineRecordingId ?? null, Date.now());
      return { recording: { id, hasAudio: true, audioSize: body.length }, ext };
    },
  );
};
