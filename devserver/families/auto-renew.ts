import type { Family } from '../context.ts';
import { requireUser } from '../session.ts';
import { registerSeeder } from '../test-control.ts';
import { userStore } from '../users.ts';
import { contract, Type } from '../schema.ts';
import type { AutoRenewAnswer, AutoRenewRequest, UpdateAutoRenewAnswer } from '../../core/contract/index.ts';

const updateBody = contract<AutoRenewRequest>()(
  Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
);

/**
 * The account's automatic-renewal flag as hydration reads it (off until set) and as the settings switch sets
 * it. This stand-in sells nothing, so an account has no running subscription unless a test says so through
 * the knob `auto-renew` `{activeSubscription: true}`.
 */
export const autoRenew: Family = async (app, { ctx }) => {
  const users = userStore(ctx.db);
  const get = ctx.db.prepare<[string], { auto_renew: number }>(
    'SELECT auto_renew FROM billing_auto_renew WHERE user_id = ?',
  );
  const set = ctx.db.prepare<[string, number]>(
    `INSERT INTO billing_auto_renew (user_id, auto_renew) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET auto_renew = excluded.auto_renew`,
  );

  const activeSubscription = () => ctx.knobs.get('auto-renew')?.['activeSubscription'] === true;

  app.get('/v1/billing/auto-renew', async (request): Promise<AutoRenewAnswer> => {
    const user = requireUser(ctx, request);
    return { autoRenew: get.get(user.id)?.auto_renew === 1, hasActiveSubscription: activeSubscription() };
  });

  app.put(
    '/v1/billing/auto-renew',
    { schema: { body: updateBody } },
    async (request): Promise<UpdateAutoRenewAnswer> => {
      const user = requireUser(ctx, request);
      set.run(user.id, request.body.enabled ? 1 : 0);
      return { autoRenew: get.get(user.id)?.auto_renew === 1, hasActiveSubscription: activeSubscription() };
    },
  );

  // POST /__test/seed/auto-renew {email, autoRenew}
  registerSeeder('auto-renew', (_c, body) => {
    const email = typeof body['email'] === 'string' ? body['email'] : '';
    const user = users.byEmail.get(email);
    if (!user) return { ok: false };
    set.run(user.id, body['autoRenew'] === true ? 1 : 0);
    return { ok: true };
  });
};
