/*
 * Lists, creates and deletes the folders of a signed-in account through the shared library
 * statements. Creation validates the body, fills in the optional fields, inserts, and reads the
 * row back by id and owner, so the answer shows what was stored. Deletion passes the owner's id
 * along with the folder's.
 */
import type { Family } from '../context.ts';
import { contract, Type } from '../schema.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute } from '../owned-rows.ts';
import { insertFolder, libraryStore, toServerFolder } from '../library-db.ts';
import type { CreateFolderAnswer, CreateFolderRequest, FoldersAnswer } from '../../core/contract/index.ts';

/**
 * An absent `scene` and a null one are both accepted and end up stored as null. The name needs a
 * non-blank character, so trimming it later can't empty it.
 */
const createBody = contract<CreateFolderRequest>()(
  Type.Object(
    {
      name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
      color: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })),
      scene: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    },
    { additionalProperties: false },
  ),
);

/** Folders of the signed-in account. The default folder is not a row and never travels. */
export const folders: Family = async (app, { ctx }) => {
  const st = libraryStore(ctx.db);

  app.get('/v1/folders', async (request): Promise<FoldersAnswer> => {
    const user = requireUser(ctx, request);
    return { folders: st.folderList.all(user.id).map(toServerFolder) };
  });

  app.post('/v1/folders', { schema: { body: createBody } }, async (request): Promise<CreateFolderAnswer> => {
    const user = requireUser(ctx, request);
    const { name, color, scene } = request.body;
    // Only an absent colour becomes "slate"; an empty one never gets here, because the schema asks
    // for at least one character.
    const id = insertFolder(st, {
      userId: user.id,
      name: name.trim(),
      color: color ?? 'slate',
      scene: scene ?? null,
    });
    return { folder: toServerFolder(st.folderById.get(id, user.id)!) };
  });

  // The folder's recordings move to the default folder (ON DELETE SET NULL).
  deleteOwnedRoute(
    app,
    ctx,
    '/v1/folders/:id',
    (id, userId) => st.folderDelete.run(id, userId),
    '文件夹不存在',
  );
};
