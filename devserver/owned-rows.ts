import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { HttpError } from './errors.ts';
import { requireUser } from './session.ts';

/** Route params of one row addressed by its id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * DELETE `path` (with an `:id` param) for rows the signed-in account owns: `remove(id, userId)` runs a
 * prepared statement scoped to the owner; no change means the row is not this account's (404).
 */
export function deleteOwnedRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  remove: (id: string, userId: string) => { changes: number },
  missingMessage: string,
): void {
  app.delete<{ Params: { id: string } }>(path, { schema: { params: idParams } }, async (request, reply) => {
    const user = requireUser(ctx, request);
    if (remove(request.params.id, user.id).changes === 0)
      throw new HttpError(404, 'NOT_FOUND', missingMessage);
    return reply.code(204).send();
  });
}
