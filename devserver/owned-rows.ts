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
