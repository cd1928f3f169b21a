import type { Family } from '../context.ts';
import { requireUser } from '../session.ts';
import { userStore } from '../users.ts';
import { libraryStore } from '../library-db.ts';
import type { InviteesAnswer } from '../../core/contract/index.ts';

/** Recorded time after which an invitation earns its reward. */
const QUALIFYING_SEC = 300;

/** Accounts registered with the signed-in user's invitation code. No e-mail addresses leave here. */
export const invitees: Family = (app, ctx) => {
  const users = userStore(ctx.db);
  const library = libraryStore(ctx.db);

  app.get('/v1/users/me/invitees', async (request): Promise<InviteesAnswer> => {
    const user = requireUser(ctx, request);
    return {
      invitees: users.invitees.all(user.id).map((row) => {
        const totalDurationSec = library.totalDurationOf.get(row.id)?.total ?? 0;
        return {
          id: row.id,
          username: row.username ?? '',
          createdAt: new Date(row.created_at).toISOString(),
          totalDurationSec,
          rewardQualified: totalDurationSec >= QUALIFYING_SEC,
          inviteRewardGrantedAt: null,
        };
      }),
    };
  });
};
