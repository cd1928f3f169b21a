import type { Family } from '../context.ts';
import { requireUser } from '../session.ts';
import { registerSeeder } from '../test-control.ts';
import { userStore } from '../users.ts';
import { billingStore } from '../billing-store.ts';
import { contract, Type } from '../schema.ts';
import type { AutoRenewAnswer, AutoRenewRequest, UpdateAutoRenewAnswer } from '../../core/contract/index.ts';

const updateBody = contract<AutoRenewRequest>()(
  Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false }),
);

/**
 * The account's automatic-renewal flag as hydration reads it (off until set) and as the settings switch sets
 * it. The switch also applies to the account's running renewable subscriptions, as the billing page shows
 * them. The knob `auto-renew` `{activeSubscription: true}` lets a test stand for a running subscription
 * without buying one.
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

  const billing = billingStore(ctx.db).st;
  const running = (userId: string) =>
    billing.entitlements
      .all(userId)
      .filter((e) => e.renewable === 1 && (e.expires_at == null || e.expires_at > Date.now()));
  const activeSubscription = (userId: string) =>
    ctx.knobs.get('auto-renew')?.['activeSubscription'] === true || running(userId).length > 0;

  app.get('/v1/billing/auto-renew', async (request): Promise<AutoRenewAnswer> => {
    const user = requireUser(ctx, request);
    return {
      autoRenew: get.get(user.id)?.auto_renew === 1,
      hasActiveSubscription: activeSubscription(user.id),
    };
  });

  app.put(
    '/v1/billing/auto-renew',
    { schema: { body: updateBody } },
    async (request): Promise<UpdateAutoRenewAnswer> => {
      const user = requireUser(ctx, request);
      const on = request.body.enabled;
      set.run(user.id, on ? 1 : 0);
      for (const e of running(user.id)) billing.setRenewal.run(on ? 1 : 0, on ? 0 : 1, e.id, user.id);
      return {
        autoRenew: get.get(user.id)?.auto_renew === 1,
        hasActiveSubscription: activeSubscription(user.id),
      };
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
