import type { FamilyApp, ServerContext } from './context.ts';
import { idParams } from './schema.ts';
import { HttpError } from './errors.ts';
import { requireUser } from './session.ts';

/**
 * DELETE `path` (with an `:id` param) for rows the signed-in account owns: `remove(id, userId)` runs a
 * prepared statement scoped to the owner; no change means the row is not this account's (404).
 */
export function deleteOwnedRoute(
  app: FamilyApp,
  ctx: ServerContext,
  path: string,
  remove: (id: string, userId: string) => { changes: number },
  missingMessage: string,
): void {
  app.delete(path, { schema: { params: idParams } }, async (request, reply) => {
    const user = requireUser(ctx, request);
    if (remove(request.params.id, user.id).changes === 0)
      throw new HttpError(404, 'NOT_FOUND', missingMessage);
    return reply.code(204).send();
  });
}

/** Kinds of row that a reference in a request body (a chat's context, a live share's recording) may name. */
export type ReferencedKind = 'recording' | 'folder' | 'document';

type OwnerStatement = { get(id: string): { user_id: string } | undefined };
const owners = new WeakMap<ServerContext['db'], Record<ReferencedKind, OwnerStatement>>();

function ownerStatements(db: ServerContext['db']): Record<ReferencedKind, OwnerStatement> {
  let st = owners.get(db);
  if (!st) {
    st = {
      recording: db.prepare('SELECT user_id FROM recordings WHERE id = ?'),
      folder: db.prepare('SELECT user_id FROM folders WHERE id = ?'),
      document: db.prepare('SELECT user_id FROM doc_history WHERE id = ?'),
    } as Record<ReferencedKind, OwnerStatement>;
    owners.set(db, st);
  }
  return st;
}

/**
 * Refuses a reference to another account's row with the 404 its own routes give. An id that names no
 * row passes: a recording still being made, or one whose save failed, goes by the id its client made.
 */
export function refuseForeignReference(
  ctx: ServerContext,
  kind: ReferencedKind,
  id: string,
  userId: string,
  missingMessage: string,
): void {
  const row = ownerStatements(ctx.db)[kind].get(id);
  if (row && row.user_id !== userId) throw new HttpError(404, 'NOT_FOUND', missingMessage);
}
