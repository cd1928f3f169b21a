import type { Family } from '../context.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute } from '../owned-rows.ts';
import { insertFolder, libraryStore, toServerFolder } from '../library-db.ts';
import type { CreateFolderAnswer, CreateFolderRequest, FoldersAnswer } from '../../core/contract/index.ts';

const createBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    color: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' },
    scene: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

/** Folders of the signed-in account. The default folder is not a row and never travels. */
export const folders: Family = (app, ctx) => {
  const st = libraryStore(ctx.db);

  app.get('/v1/folders', async (request): Promise<FoldersAnswer> => {
    const user = requireUser(ctx, request);
    return { folders: st.folderList.all(user.id).map(toServerFolder) };
  });

  app.post<{ Body: Partial<CreateFolderRequest> & { name: string } }>(
    '/v1/folders',
    { schema: { body: createBody } },
    async (request): Promise<CreateFolderAnswer> => {
      const user = requireUser(ctx, request);
      const { name, color, scene } = request.body;
      const id = insertFolder(st, {
        userId: user.id,
        name: name.trim(),
        color: color ?? 'slate',
        scene: scene ?? null,
      });
      return { folder: toServerFolder(st.folderById.get(id, user.id)!) };
    },
  );

  // The folder's recordings move to the default folder (ON DELETE SET NULL).
  deleteOwnedRoute(
    app,
    ctx,
    '/v1/folders/:id',
    (id, userId) => st.folderDelete.run(id, userId),
    '文件夹不存在',
  );
};
