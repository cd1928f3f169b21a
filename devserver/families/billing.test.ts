// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';

let server: DevServer;
const APP_ORIGIN = 'http://127.0.0.1:5173';

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
});
afterEach(async () => {
  await server.close();
});

async function req(method: string, url: string, body?: unknown, token?: string, origin = APP_ORIGIN) {
  const res = await server.app.inject({
    method: method as 'GET',
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(origin ? { origin } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  const text = res.body;
  let json: Record<string, unknown> = {};
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // an HTML page
  }
  return { status: res.statusCode, body: json, text, location: res.headers.location };
}

async function signIn(email = 'payer@example.test'): Promise<string> {
  const seeded = await req('POST', '/__test/seed/user', { email, login: true });
  return String(seeded.body['accessToken']);
}

const knobs = (k: Record<string, unknown>) => req('POST', '/__test/knobs/billing', k);

async function purchasedSec(token: string): Promise<number> {
  const assets = await req('GET', '/v1/billing/assets', undefined, token);
  return (assets.body['user'] as { purchasedSec: number }).purchasedSec;
}

/** Opens a checkout and follows its hosted page to the given button. */
async function checkoutAndAnswer(token: string, body: Record<string, unknown>, button: 'pay' | 'cancel') {
  const co = await req('POST', '/v1/billing/checkout', body, token);
  expect(co.status).toBe(200);
  const url = new URL(String(co.body['checkoutUrl']));
  const page = await req('GET', url.pathname, undefined, undefined, '');
  expect(page.text).toContain('id="pay-confirm"');
  const answered = await req('POST', `${url.pathname}/${button}`, undefined, undefined, '');
  expect(answered.status).toBe(303);
  const back = new URL(String(answered.location));
  return { sessionId: back.searchParams.get('session_id') ?? '', back, pagePath: url.pathname };
}

describe('billing family', () => {
  it('offers plans and top-ups and quotes custom amounts from the minimum', async () => {
    const token = await signIn();
    const plans = await req('GET', '/v1/billing/plans', undefined, token);
    expect(plans.body).toMatchObject({
      baseMinutesPerUsd: 50,
      minimumUsdCents: 190,
      antomEnabled: true,
      stripeEnabled: true,
    });
    expect((plans.body['plans'] as unknown[]).length).toBeGreaterThan(0);
    expect((await req('GET', '/v1/billing/quote?amountUsdCents=250', undefined, token)).body).toEqual({
      ok: true,
      amountUsdCents: 250,
      minutes: 125,
    });
    expect((await req('GET', '/v1/billing/quote?amountUsdCents=150', undefined, token)).body['ok']).toBe(
      false,
    );
    expect((await req('GET', '/v1/billing/plans')).status).toBe(401);
  });

  it('books a paid session once, however often it is paid or asked about', async () => {
    const token = await signIn();
    const { sessionId, back, pagePath } = await checkoutAndAnswer(
      token,
      { type: 'recharge', ruleIndex: 0, provider: 'stripe' },
      'pay',
    );
    expect(back.origin).toBe(APP_ORIGIN);
    expect(back.searchParams.get('billing')).toBe('success');
    // A second submit of the page changes nothing.
    await req('POST', `${pagePath}/pay`, undefined, undefined, '');
    for (let i = 0; i < 3; i++) {
      const s = await req('GET', `/v1/billing/session/${sessionId}`, undefined, token);
      expect(s.body['order']).toMatchObject({ status: 'PAID', type: 'RECHARGE', minutesGranted: 95 });
    }
    expect(await purchasedSec(token)).toBe(95 * 60);
    const orders = await req('GET', '/v1/billing/orders?limit=20', undefined, token);
    expect(orders.body['orders']).toHaveLength(1);
  });

  it('confirms a payment only after the set number of status checks, or never', async () => {
    const token = await signIn();
    await knobs({ settle: 'polls', settlePolls: 3 });
    const { sessionId } = await checkoutAndAnswer(
      token,
      { type: 'recharge', amountUsdCents: 250, provider: 'antom' },
      'pay',
    );
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const s = await req('GET', `/v1/billing/session/${sessionId}`, undefined, token);
      statuses.push((s.body['order'] as { status: string }).status);
    }
    expect(statuses).toEqual(['PENDING', 'PENDING', 'PAID', 'PAID']);
    expect(await purchasedSec(token)).toBe(125 * 60);

    await knobs({ settle: 'never' });
    const never = await checkoutAndAnswer(
      token,
      { type: 'recharge', ruleIndex: 1, provider: 'stripe' },
      'pay',
    );
    for (let i = 0; i < 5; i++) await req('GET', `/v1/billing/session/${never.sessionId}`, undefined, token);
    expect(await purchasedSec(token)).toBe(125 * 60);
  });

  it('books nothing for a cancelled page, and keeps sessions to their owner', async () => {
    const token = await signIn();
    const { sessionId, back, pagePath } = await checkoutAndAnswer(
      token,
      { type: 'subscription', planId: 'pro', autoRenew: false, provider: 'antom' },
      'cancel',
    );
    expect(back.searchParams.get('billing')).toBe('cancel');
    await req('POST', `${pagePath}/pay`, undefined, undefined, '');
    const s = await req('GET', `/v1/billing/session/${sessionId}`, undefined, token);
    expect(s.body['order']).toMatchObject({ status: 'CANCELLED' });
    expect((await req('GET', '/v1/billing/assets', undefined, token)).body['entitlements']).toEqual([]);
    const other = await signIn('other@example.test');
    expect((await req('GET', `/v1/billing/session/${sessionId}`, undefined, other)).status).toBe(404);
  });

  it('creates a plan entitlement whose renewal can be switched', async () => {
    const token = await signIn();
    await knobs({ instant: true });
    const co = await req(
      'POST',
      '/v1/billing/checkout',
      { type: 'subscription', planId: 'lite', autoRenew: true, provider: 'stripe' },
      token,
    );
    expect(co.body['order']).toMatchObject({ minutesGranted: 600, currency: 'USD', amountCents: 890 });
    const [ent] = (await req('GET', '/v1/billing/assets', undefined, token)).body['entitlements'] as {
      id: string;
    }[];
    expect(ent).toMatchObject({ planId: 'lite', quotaLimitSec: 36000, renewable: true, autoRenew: true });
    const off = await req('PUT', `/v1/billing/entitlements/${ent!.id}/auto-renew`, { enabled: false }, token);
    expect(off.body).toEqual({ autoRenew: false, cancelAtPeriodEnd: true });
    const other = await signIn('other@example.test');
    expect(
      (await req('PUT', `/v1/billing/entitlements/${ent!.id}/auto-renew`, { enabled: true }, other)).status,
    ).toBe(404);
  });

  it.each([
    [{ type: 'subscription', planId: 'nope', autoRenew: false, provider: 'stripe' }, 400],
    [{ type: 'subscription', planId: 'pro', autoRenew: true, provider: 'antom' }, 400],
    [{ type: 'recharge', ruleIndex: 9, provider: 'stripe' }, 400],
    [{ type: 'recharge', amountUsdCents: 100, provider: 'stripe' }, 400],
    [{ type: 'recharge', amountUsdCents: '250', provider: 'stripe' }, 400],
    [{ type: 'recharge', amountUsdCents: 250, provider: 'paypal' }, 400],
  ])('refuses the checkout %j', async (body, status) => {
    const token = await signIn();
    expect((await req('POST', '/v1/billing/checkout', body, token)).status).toBe(status);
  });

  it('refuses a return address off loopback and a disabled provider', async () => {
    const token = await signIn();
    const body = { type: 'recharge', ruleIndex: 0, provider: 'stripe' };
    expect((await req('POST', '/v1/billing/checkout', body, token, 'https://evil.example')).status).toBe(400);
    const android = await req(
      'POST',
      '/v1/billing/checkout',
      { ...body, clientPlatform: 'android' },
      token,
      '',
    );
    expect(android.status).toBe(200);
    await knobs({ stripeEnabled: false });
    expect((await req('POST', '/v1/billing/checkout', body, token)).status).toBe(400);
  });

  it('sends the Android payer back through the app link', async () => {
    const token = await signIn();
    const { back } = await checkoutAndAnswer(
      token,
      { type: 'recharge', ruleIndex: 0, provider: 'stripe', clientPlatform: 'android' },
      'pay',
    );
    expect(back.protocol).toBe('quorventix:');
    expect(back.host).toBe('billing-return');
    expect(back.searchParams.get('billing')).toBe('success');
  });

  it('redeems a code once and adds its minutes to the permanent pool', async () => {
    const token = await signIn();
    await req('POST', '/__test/seed/billing-code', { code: 'WELCOME8', minutes: 30 });
    const ok = await req('POST', '/v1/redeem-codes/redeem', { code: ' welcome8 ' }, token);
    expect(ok.body).toMatchObject({ minutes: 30, user: { redeemedSec: 1800, redeemedGrantedSec: 1800 } });
    expect((await req('POST', '/v1/redeem-codes/redeem', { code: 'WELCOME8' }, token)).status).toBe(409);
    expect((await req('POST', '/v1/redeem-codes/redeem', { code: 'NOPE' }, token)).status).toBe(404);
  });
});
