// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { issueAccessToken } from '../session.ts';
import { insertUser, userStore } from '../users.ts';

let server: DevServer;

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
});
afterEach(async () => {
  await server.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

function signIn(email: string) {
  const user = insertUser(server.ctx.db, { email, passwordHash: 'not-used' });
  const sid = randomUUID();
  userStore(server.ctx.db).sessionInsert.run(sid, user.id, `hash-${sid}`, Date.now() + 3_600_000, Date.now());
  const token = issueAccessToken(server.ctx, user.id, sid);
  return async (method: string, url: string, payload?: unknown) => {
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Json) : null };
  };
}

const control = (url: string, payload: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url, payload });

describe('the renewal switch', () => {
  it('stores the flag per account and reads it back', async () => {
    const a = signIn('a@example.com');
    const b = signIn('b@example.com');
    const on = await a('PUT', '/v1/billing/auto-renew', { enabled: true });
    expect(on).toEqual({ status: 200, body: { autoRenew: true, hasActiveSubscription: false } });
    expect((await a('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: true });
    expect((await b('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: false });
    expect((await a('PUT', '/v1/billing/auto-renew', { enabled: false })).body).toMatchObject({
      autoRenew: false,
    });
    expect((await a('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: false });
  });

  it.each([[{ enabled: 'true' }], [{ enabled: 1 }], [{}]])('refuses the body %j', async (body) => {
    const a = signIn('a@example.com');
    expect((await a('PUT', '/v1/billing/auto-renew', body)).status).toBe(400);
    expect((await a('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: false });
  });

  it('needs a signed-in account', async () => {
    const res = await server.app.inject({
      method: 'PUT',
      url: '/v1/billing/auto-renew',
      payload: { enabled: true },
    });
    expect(res.statusCode).toBe(401);
  });

  it('reports a running subscription when a test arms one', async () => {
    const a = signIn('a@example.com');
    await control('/__test/knobs/auto-renew', { activeSubscription: true });
    expect((await a('PUT', '/v1/billing/auto-renew', { enabled: false })).body).toEqual({
      autoRenew: false,
      hasActiveSubscription: true,
    });
  });
});

describe('the renewal switch and the running subscriptions', () => {
  it('counts a renewable subscription that has not expired and switches its renewal too', async () => {
    const a = signIn('sub@example.com');
    await control('/__test/seed/billing-entitlement', {
      email: 'sub@example.com',
      planId: 'pro',
      renewable: true,
      autoRenew: false,
      expiresInDays: -1,
    });
    expect((await a('GET', '/v1/billing/auto-renew')).body).toMatchObject({ hasActiveSubscription: false });
    await control('/__test/seed/billing-entitlement', {
      email: 'sub@example.com',
      planId: 'pro',
      renewable: true,
      autoRenew: false,
    });
    expect((await a('PUT', '/v1/billing/auto-renew', { enabled: true })).body).toEqual({
      autoRenew: true,
      hasActiveSubscription: true,
    });
    const ents = (await a('GET', '/v1/billing/assets')).body!['entitlements'] as Json[];
    const renewals = ents.map((e) => e['autoRenew']).sort();
    // the expired one stays as it was
    expect(renewals).toEqual([false, true]);
  });
});

describe('feedback handled by the team', () => {
  it('seeds a status alone, a reply without its time, and a status this client does not know', async () => {
    const a = signIn('a@example.com');
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      ids.push((await a('POST', '/v1/feedback', { text })).body!['feedback'].id as string);
    }
    await control('/__test/seed/feedback-reply', { id: ids[0], status: 'IN_REVIEW' });
    await control('/__test/seed/feedback-reply', { id: ids[1], reply: 'thanks', timed: false });
    await control('/__test/seed/feedback-reply', { id: ids[2], reply: 'later', status: 'ON_HOLD' });
    const list = (await a('GET', '/v1/feedback')).body!['feedbacks'] as Json[];
    const byId = (id: string) => list.find((f) => f['id'] === id)!;
    expect(byId(ids[0]!)).toMatchObject({ status: 'IN_REVIEW', reply: null, repliedAt: null });
    expect(byId(ids[1]!)).toMatchObject({ status: 'RESOLVED', reply: 'thanks', repliedAt: null });
    expect(byId(ids[2]!)).toMatchObject({ status: 'ON_HOLD', reply: 'later' });
    expect(typeof byId(ids[2]!)['repliedAt']).toBe('string');
  });
});
