/*
 * Serves the recordings of the signed-in account: listing, reading, creating, saving segments,
 * patching and deleting. Requests pass a schema first, then the handler resolves the user, and
 * routes on an existing recording look the row up by id and user together before they touch it.
 * Writes of several statements run inside database transactions, so an error thrown halfway undoes
 * what came before it. All handlers share one set of prepared statements made when the family is
 * registered.
 */
import type { Family } from '../context.ts';
import { contract, idParams, Type, type Static } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute } from '../owned-rows.ts';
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
  SavedSegment,
  SaveSegmentsRequest,
  UpdateRecordingRequest,
} from '../../core/contract/index.ts';

/**
 * Caps both the number of segments in one save and the largest `idx` a segment may carry.
 */
const MAX_SEGMENTS = 20_000;

/**
 * Letters, digits and hyphens only: `zh-CN` passes, `zh_CN` is refused.
 */
const langCode = Type.String({ minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9-]+$' });
/**
 * The schema checks only the form. Whether the folder exists and belongs to the user is decided in
 * `checkFolder`, which also takes null and the empty string as the default folder.
 */
const folderRef = Type.Union([Type.String({ maxLength: 100 }), Type.Null()]);
/** Seconds into the recording: a finite, non-negative number (JSON has no NaN or Infinity). */
const seconds = Type.Number({ minimum: 0, maximum: 7 * 86_400 });

const listQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 100 })),
});

const createBody = contract<CreateRecordingRequest>()(
  Type.Object(
    {
      title: Type.Optional(Type.String({ maxLength: 500 })),
      folderId: Type.Optional(folderRef),
      sourceLang: Type.Optional(langCode),
      targetLang: Type.Optional(langCode),
    },
    { additionalProperties: false },
  ),
);

/** Optional `Idempotency-Key` of a create: the client's own id of the recording. */
const createHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7E]+$' }),
  ),
});

/**
 * Only `idx`, `startSec` and `endSec` are required; the save handler fills in the others. Rules
 * that compare values, such as unique indexes and start before end, cannot be expressed here and
 * are checked there too.
 */
const segmentsBody = contract<SaveSegmentsRequest>()(
  Type.Object(
    {
      segments: Type.Array(
        Type.Object(
          {
            idx: Type.Integer({ minimum: 0, maximum: MAX_SEGMENTS }),
            src: Type.Optional(Type.String({ maxLength: 20_000 })),
            tgt: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Null()])),
            startSec: seconds,
            endSec: seconds,
            speaker: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
            confidence: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
          },
          { additionalProperties: false },
        ),
        { maxItems: MAX_SEGMENTS },
      ),
    },
    { additionalProperties: false },
  ),
);

/**
 * Each field is optional, and an absent one means "leave as it is". Null is a value of its own for
 * `folderId` and `summaryRaw`.
 */
const patchBody = contract<UpdateRecordingRequest>()(
  Type.Object(
    {
      title: Type.Optional(Type.String({ maxLength: 500 })),
      folderId: Type.Optional(folderRef),
      speakerNames: Type.Optional(
        Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 100 }), { maxProperties: 200 }),
      ),
      summaryRaw: Type.Optional(Type.Union([Type.String({ maxLength: 200_000 }), Type.Null()])),
      durationSec: Type.Optional(seconds),
    },
    { additionalProperties: false },
  ),
);

/**
 * Looks up by id and user at once, so another account's recording gives the same 404 as an unknown
 * id.
 */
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
export const recordings: Family = async (app, { ctx }) => {
  const st = libraryStore(ctx.db);
  // Makes the library seed available to the test control under the name `library`.
  registerSeeder('library', seedLibrary);

  app.get(
    '/v1/recordings',
    { schema: { querystring: listQuery } },
    async (request): Promise<RecordingsAnswer> => {
      const user = requireUser(ctx, request);
      return {
        items: st.recordingList.all(user.id, request.query.limit ?? 100).map((r) => toServerRecording(r)),
      };
    },
  );

  app.get(
    '/v1/recordings/:id',
    { schema: { params: idParams } },
    async (request): Promise<RecordingAnswer> => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      return { recording: toServerRecording(row, segmentsOf(st, row.id)) };
    },
  );

  app.post(
    '/v1/recordings',
    { schema: { body: createBody, headers: createHeaders } },
    async (request): Promise<CreateRecordingAnswer> => {
      const user = requireUser(ctx, request);
      const b = request.body;
      // A create repeated after a lost answer (same key, same account) answers the recording it
      // made the first time instead of a second one. Nothing awaits between the look-up and the
      // insert, so two racing repeats cannot both insert.
      const key = request.headers['idempotency-key'] ?? null;
      // The key is looked up per account, so two accounts may use the same one. The body of a
      // repeat is not compared: a repeat with another title still gets the first recording as it
      // now stands.
      const prior = key ? st.recordingByIdempotencyKey.get(user.id, key) : undefined;
      if (prior) return { recording: toServerRecording(prior) };
      // `checkFolder` runs while the arguments are being built, so an unknown folder throws before
      // anything is inserted.
      const id = insertRecording(st, {
        idempotencyKey: key,
        userId: user.id,
        folderId: checkFolder(st, b.folderId, user.id),
        title: b.title ?? '',
        sourceLang: b.sourceLang ?? 'en',
        targetLang: b.targetLang ?? 'zh',
      });
      // Reads the row back so that the answer shows what was stored. The look-up uses the user id
      // just inserted, hence the non-null assertion.
      return { recording: toServerRecording(st.recordingById.get(id, user.id)!) };
    },
  );

  // One transaction around the whole replacement: if a statement fails, the segments stored before
  // remain.
  const saveSegments = ctx.db.transaction((recordingId: string, segments: SavedSegment[]) =>
    replaceSegments(st, recordingId, segments),
  );

  app.post(
    '/v1/recordings/:id/segments',
    { schema: { params: idParams, body: segmentsBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      const seen = new Set<number>();
      // Checks the full list before the first write. With `idx` 3 sent twice, the second one
      // throws 400 and nothing is saved.
      const segments = request.body.segments.map((seg): SavedSegment => {
        if (seen.has(seg.idx))
          throw new HttpError(400, 'INVALID_REQUEST', `duplicate segment idx ${seg.idx}`);
        seen.add(seg.idx);
        // Equal times pass, so a segment from 2 to 2 seconds is accepted.
        if (seg.startSec > seg.endSec)
          throw new HttpError(400, 'INVALID_REQUEST', `segment ${seg.idx} ends before it starts`);
        // A missing translation becomes null, while a missing source becomes an empty string. `??`
        // replaces only absent or null values, so a confidence of 0 is kept.
        return {
          idx: seg.idx,
          src: seg.src ?? '',
          tgt: seg.tgt ?? null,
          startSec: seg.startSec,
          endSec: seg.endSec,
          speaker: seg.speaker ?? '1',
          confidence: seg.confidence ?? 0.9,
        };
      });
      saveSegments(row.id, segments);
      return reply.code(204).send();
    },
  );

  // Compares with undefined and not by truthiness, so an empty title, a null summary and a
  // duration of 0 are written.
  const applyPatch = ctx.db.transaction((id: string, userId: string, p: Static<typeof patchBody>) => {
    const now = Date.now();
    if (p.title !== undefined) st.setTitle.run(p.title, now, id);
    // May throw 404 after the title has already been set. The transaction then rolls the title
    // back too, so a patch applies as a whole or not at all.
    if (p.folderId !== undefined) st.setFolder.run(checkFolder(st, p.folderId, userId), now, id);
    if (p.speakerNames !== undefined) st.setSpeakerNames.run(JSON.stringify(p.speakerNames), now, id);
    if (p.summaryRaw !== undefined) st.setSummary.run(p.summaryRaw, now, id);
    if (p.durationSec !== undefined) st.setDuration.run(p.durationSec, now, id);
  });

  app.patch(
    '/v1/recordings/:id',
    { schema: { params: idParams, body: patchBody } },
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const row = ownedRecording(st, request.params.id, user.id);
      applyPatch(row.id, user.id, request.body ?? {});
      return reply.code(204).send();
    },
  );

  // The delete statement takes the user id along with the recording id, so it keeps to the same
  // ownership rule as `ownedRecording`.
  deleteOwnedRoute(
    app,
    ctx,
    '/v1/recordings/:id',
    (id, userId) => st.recordingDelete.run(id, userId),
    '录音不存在',
  );
};
