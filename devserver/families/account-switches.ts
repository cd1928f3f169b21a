import type { Family } from '../context.ts';
import { HttpError } from '../errors.ts';
import { registerSeeder } from '../test-control.ts';
import { toUserRecord, userStore } from '../users.ts';

/**
 * Test switches for the sign-in and verification screens. Seeder `account-status`
 * (POST /__test/seed/account-status `{email, status}`): puts an existing account into "ACTIVE" or
 * "PENDING_VERIFY", so a test can send a freshly registered account through the verification gate.
 */
export const accountSwitches: Family = async (_app, { ctx }) => {
  if (!ctx.config.test) return;
  registerSeeder('account-status', (c, body) => {
    const status =
      body.status === 'PENDING_VERIFY' ? 'PENDING_VERIFY' : body.status === 'ACTIVE' ? 'ACTIVE' : null;
    if (typeof body.email !== 'string' || !status) {
      throw new HttpError(
        400,
        'INVALID_REQUEST',
        'email and status ("ACTIVE" or "PENDING_VERIFY") are required',
      );
    }
    const users = userStore(c.db);
    const row = users.byEmail.get(body.email.trim().toLowerCase());
    if (!row) throw new HttpError(404, 'NOT_FOUND', 'no such account');
    users.setStatus.run(status, row.id);
    return { user: toUserRecord(users.byId.get(row.id)!) };
  });
};
