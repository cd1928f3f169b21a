import type { Family } from '../context.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute, idParams } from '../owned-rows.ts';
import { registerSeeder } from '../test-control.ts';
import { seedLibrary } from '../library-seed.ts';
import {
  insertRecording,
  libraryStore,
  replaceSegments,
  segmentsOf,
  toServerRecording,
  type LibraryStatements,
} from '../library-db.ts';
import type {
  CreateRecordingAnswer,
  CreateRecordingRequest,
  RecordingAnswer,
  RecordingsAnswer,
  SaveSegmentsRequest,
  UpdateRecordingRequest,
} from '../../core/contract/index.ts';

const MAX_SEGMENTS = 20_000;

const langCode = { type: 'string', minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9-]+$' } as const;
const folderRef = { type: ['string', 'null'], maxLength: 100 } as const;

const listQuery = {
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 } },
} as const;

const createBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    title: { type: 'string', maxLength: 500, default: '' },
    folderId: folderRef,
    sourceLang: { ...langCode, default: 'en' },
    targetLang: { ...langCode, default: 'zh' },
  },
} as const;

const segmentsBody = {
  type: 'object',
  required: ['segments'],
  additionalProperties: false,
  properties: {
    segments: {
      type: 'array',
      maxItems: MAX_SEGMENTS,
      items: {
        type: 'object',
        required: ['idx', 'startSec', 'endSec'],
        additionalProperties: false,
        properties: {
          idx: { type: 'integer', minimum: 0, maximum: MAX_SEGMENTS },
          src: { type: 'string', maxLength: 20_000, default: '' },
          tgt: { type: ['string', 'null'], maxLength: 20_000, default: null },
          startSec: { type: 'number', minimum: 0 },
          endSec: { type: 'number', minimum: 0 },
          speaker: { type: 'string', minLength: 1, maxLength: 32, default: '1' },
          confidence: { type: 'number', minimum: 0, maximum: 1, default: 0.9 },
        },
      },
    },
  },
} as const;

const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    title: { type: 'string', maxLength: 500 },
    folderId: folderRef,
    speakerNames: {
      type: 'object',
      maxProperties: 200,
      propertyNames: { maxLength: 32 },
      additionalProperties: { type: 'string', maxLength: 100 },
    },
    summaryRaw: { type: ['string', 'null'], maxLength: 200_000 },
    durationSec: { type: 'number', minimum: 0 },
  },
} as const;

function ownedRecording(st: LibraryStatements, id: string, userId: string) {
  const row = st.recordingById.get(id, userId);
  if (!row) throw new HttpError(404, 'NOT_FOUND', '录音不存在');
  return row;
}

/** A folder id of the request must name one of the user's folders; none means the default folder. */
function checkFolder(
  st: LibraryStatements,
  folderId: string | null | undefined,
  userId: string,
): string | null {
  if (folderId == null || folderId === '') return null;
  if (!st.folderById.get(folderId, userId)) throw new HttpError(404, 'FOLDER_NOT_FOUND', '文件夹不存在');
  return folderId;
}

/** Recordings of the signed-in account: list (with segment counts), detail with segments, save steps. */
export const recordings: Family = (app, ctx) => {
  const st = libraryStore(ctx.db);
  registerSeeder('library', seedLibrary);

  app.get<{ Querystring: { limit: number } }>(
    '/v1/recordings',
    { schema: { querystring: listQuery } },
    async (request): Promise<RecordingsAnswer> => {
      const user = requireUser(ctx, request);
      return { items: st.recordingList.all(user.id, request.query.limit).map((r) => toServerRecording(r)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/recordings/:id',
    { schema: { params: idParams } },
    async (request): Promise<RecordingAnswer> => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      return { recording: toServerRecording(row, segmentsOf(st, row.id)) };
    },
  );

  app.post<{ Body: CreateRecordingRequest }>(
    '/v1/recordings',
    { schema: { body: createBody } },
    async (request): Promise<CreateRecordingAnswer> => {
      const user = requireUser(ctx, request);
      const b = request.body;
      const id = insertRecording(st, {
        userId: user.id,
        folderId: checkFolder(st, b.folderId, user.id),
        title: b.title,
        sourceLang: b.sourceLang,
        targetLang: b.targetLang,
      });
      return { recording: toServerRecording(st.recordingById.get(id, user.id)!) };
    },
  );

  const saveSegments = ctx.db.transaction((recordingId: string, body: SaveSegmentsRequest) =>
    replaceSegments(st, recordingId, body.segments),
  );

  app.post<{ Params: { id: string }; Body: SaveSegmentsRequest }>(
    '/v1/recordings/:id/segments',
    { schema: { params: idParams, body: segmentsBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      const seen = new Set<number>();
      for (const s of request.body.segments) {
        if (seen.has(s.idx)) throw new HttpError(400, 'INVALID_REQUEST', `duplicate segment idx ${s.idx}`);
        seen.add(s.idx);
      }
      saveSegments(row.id, request.body);
      return reply.code(204).send();
    },
  );

  const applyPatch = ctx.db.transaction((id: string, userId: string, p: UpdateRecordingRequest) => {
    const now = Date.now();
    if (p.title !== undefined) st.setTitle.run(p.title, now, id);
    if (p.folderId !== undefined) st.setFolder.run(checkFolder(st, p.folderId, userId), now, id);
    if (p.speakerNames !== undefined) st.setSpeakerNames.run(JSON.stringify(p.speakerNames), now, id);
    if (p.summaryRaw !== undefined) st.setSummary.run(p.summaryRaw, now, id);
    if (p.durationSec !== undefined) st.setDuration.run(p.durationSec, now, id);
  });

  app.patch<{ Params: { id: string }; Body: UpdateRecordingRequest }>(
    '/v1/recordings/:id',
    { schema: { params: idParams, body: patchBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      applyPatch(row.id, user.id, request.body ?? {});
      return reply.code(204).send();
    },
  );

  deleteOwnedRoute(
    app,
    ctx,
    '/v1/recordings/:id',
    (id, userId) => st.recordingDelete.run(id, userId),
    '录音不存在',
  );
};
