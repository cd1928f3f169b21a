import type { Page, Route } from '@playwright/test';
import { test, expect, pageIconStatus, seedSignedIn, type Backend } from './fixtures.ts';

const toast = (app: Page) => app.locator('#toast-msg');
const mount = (app: Page) => app.locator('#sub-mount');

async function openBilling(app: Page, appUrl: string): Promise<void> {
  await app.goto(appUrl + '/');
  await app.locator('aside #btn-upgrade').click();
  await expect(mount(app).locator('#sub-total-min')).toBeVisible();
}

async function openRecharge(app: Page): Promise<void> {
  await app.locator('[data-sub-tab="recharge"]').click();
  await expect(app.locator('#sub-custom-amount')).toBeVisible();
}

/** Answers a billing call with the backend's own reply (its headers included), its JSON body changed. */
async function rewriteJson(route: Route, change: (body: Record<string, unknown>) => unknown): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as Record<string, unknown>;
  await route.fulfill({ response, json: change(body) ?? body });
}

/** Seeds a signed-in account and remembers its address for the seeders. */
async function signedIn(app: Page, backend: Backend, email = 'payer@example.com') {
  await seedSignedIn(app, backend, { email });
  return email;
}

/** A signed-in account on the recharge tab; `setUp` runs (knobs, seeds) before the page first loads. */
async function signedInOnRecharge(
  app: Page,
  appUrl: string,
  backend: Backend,
  setUp?: () => Promise<unknown>,
): Promise<void> {
  await signedIn(app, backend);
  await setUp?.();
  await openBilling(app, appUrl);
  await openRecharge(app);
}

test.describe('billing page against the development backend', () => {
  // A reload the page starts as a test ends may still be inside a rewritten answer; it goes with the page.
  test.afterEach(({ app }) => app.unrouteAll({ behavior: 'ignoreErrors' }));

  test('buy a plan on the provider page, come back celebrated once, and a second return celebrates nothing', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedInOnRecharge(app, appUrl, backend);
    await app.locator('[data-buy-plan="pro"]').click();
    const dialog = app.locator('#plan-checkout-modal');
    await expect(dialog.locator('#plan-checkout-amount')).toHaveText('$26.90');
    await dialog.locator('[data-checkout-provider="stripe"]').click();
    await expect(dialog.locator('[data-checkout-provider="stripe"]')).toHaveAttribute('aria-checked', 'true');
    await dialog.locator('#plan-checkout-confirm').click();

    await expect(app.locator('#pay-item')).toContainText('Pro');
    expect(await pageIconStatus(app)).toBe(200);
    await app.locator('#pay-confirm').click();

    await expect(toast(app)).toHaveText('支付成功，Pro 2,000 分钟已到账', { timeout: 10_000 });
    await expect(app.locator('#billing-confetti')).toBeAttached();
    expect(new URL(app.url()).search).toBe('');
    await expect(mount(app).locator('[data-entitlement-card]')).toContainText('Pro 套餐订阅时长');
    await expect(mount(app).locator('#sub-orders [data-order-row]')).toHaveCount(1);
    await expect(app.locator('#sub-total-min')).toHaveText('2,060');

    // The same return again in this tab: the card arrives, the page reloads, nothing is celebrated.
    const sessionId = await backend
      .control<{ requests: { method: string; path: string }[] }>('/__test/log')
      .then((log) =>
        log.requests
          .map((r) => r.path)
          .find((p) => p.startsWith('/v1/billing/session/'))!
          .split('/')
          .pop()!,
      );
    await app.goto(`${appUrl}/?billing=success&session_id=${sessionId}`);
    await expect(app.locator('.billing-card-arrive')).toBeAttached({ timeout: 10_000 });
    await expect(toast(app)).toHaveText('支付已提交，正在同步到账结果...');
    await expect(app.locator('#billing-confetti')).toHaveCount(0);
    await expect(app.locator('#sub-total-min')).toHaveText('2,060');
  });

  // The provider's page leaves both unbooked: a cancel there, and a payment whose booking never comes.
  const unbooked: {
    title: string;
    knobs?: Record<string, unknown>;
    rule: string;
    press: string;
    notices: [string, number?][];
    timeout?: number;
  }[] = [
    {
      title: 'a session the provider never confirms ends with the syncing notice and books nothing',
      knobs: { settle: 'never' },
      rule: '0',
      press: '#pay-confirm',
      notices: [
        ['支付已提交，正在同步到账结果...'],
        ['付款已提交，Stripe 到账通知仍在同步，请稍后刷新', 20_000],
      ],
      timeout: 45_000,
    },
    {
      title: 'a payment cancelled on the provider page books nothing and says so',
      rule: '1',
      press: '#pay-cancel',
      notices: [['已取消支付，未产生扣费。']],
    },
  ];
  for (const { title, knobs, rule, press, notices, timeout } of unbooked)
    test(title, async ({ app, appUrl, backend }) => {
      if (timeout) test.setTimeout(timeout);
      await signedInOnRecharge(
        app,
        appUrl,
        backend,
        knobs && (() => backend.control('/__test/knobs/billing', knobs)),
      );
      await app.locator(`[data-buy-rule="${rule}"]`).click();
      await app.locator('#plan-checkout-confirm').click();
      await expect(app).toHaveURL(/\/pay\/antom\//);
      await app.locator(press).click();
      for (const [text, wait] of notices)
        await expect(toast(app)).toHaveText(text, wait === undefined ? {} : { timeout: wait });
      await expect(app.locator('#sub-total-min')).toHaveText('60');
      await expect(app.locator('#sub-orders')).toHaveCount(0);
      expect(new URL(app.url()).search).toBe('');
    });

  test('a language toggle redraws the page in English and keeps the tab and the typed amount', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedInOnRecharge(app, appUrl, backend);
    await app.locator('#sub-custom-amount').pressSequentially('3');
    await expect(app.locator('#sub-custom-preview')).toHaveText('预计获得 150 分钟（$3.00）');
    const notes = app.locator('#sub-plan-notes');
    await expect(notes).toHaveText(
      '订阅额度每月刷新，当月未用完不结转。月付有效期 30 天。需长期可用请购买下方「叠加包」。',
    );
    await app.locator('aside [data-ui-lang-toggle]').click();
    await expect(app.locator('[data-sub-tab="recharge"]')).toHaveText('Buy minutes');
    // The notes' sentences are spaced apart in English.
    await expect(notes).toHaveText(
      'Plan quota refreshes monthly; unused minutes do not carry over. Monthly plans last 30 days. For minutes that never expire, buy a top-up pack below.',
    );
    await expect(app.locator('#sub-custom-amount')).toHaveValue('3');
    await expect(app.locator('#sub-custom-preview')).toHaveText('Minimum $1.90 (about 95 min)');
    await app.locator('#sub-custom-buy').click();
    await expect(app.locator('#plan-checkout-meta')).toHaveText('150 min credited · never expires');
    await expect(app.locator('#plan-checkout-modal')).toContainText('Pay now →');
  });

  test('top up a custom amount with its live quote, credited at once', async ({ app, appUrl, backend }) => {
    await signedInOnRecharge(app, appUrl, backend, () =>
      backend.control('/__test/knobs/billing', { instant: true }),
    );
    const amount = app.locator('#sub-custom-amount');
    await amount.pressSequentially('1.5');
    await app.locator('#sub-custom-buy').click();
    await expect(toast(app)).toHaveText('最低充值 $1.90');
    await amount.fill('');
    await amount.pressSequentially('2.5');
    await expect(app.locator('#sub-custom-preview')).toHaveText('预计获得 125 分钟（$2.50）');
    await app.locator('#sub-custom-buy').click();
    const dialog = app.locator('#plan-checkout-modal');
    await expect(dialog.locator('#plan-checkout-meta')).toHaveText('到账 125 分钟 · 永久有效');
    await expect(dialog.locator('#plan-checkout-amount')).toHaveText('$2.50');
    await app.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await app.locator('#sub-custom-buy').click();
    await app.locator('#plan-checkout-confirm').click();
    await expect(toast(app)).toHaveText('✓ 支付成功 · 已到账 125 分钟（自定义 $2.50）');
    await expect(app.locator('[data-buy-rule="0"]')).toBeEnabled();
    await app.locator('[data-sub-tab="assets"]').click();
    await expect(app.locator('#sub-total-min')).toHaveText('185');
    await expect(app.locator('#sub-orders')).toContainText('充值 $2.50');
  });

  test('redeem a code typed with spaces and lower case', async ({ app, appUrl, backend }) => {
    await signedInOnRecharge(app, appUrl, backend, () =>
      backend.control('/__test/seed/billing-code', { code: 'WELCOME8', minutes: 30 }),
    );
    const field = app.locator('#sub-redeem-code');
    await field.pressSequentially('welc ome8 ');
    await expect(field).toHaveValue('WELCOME8');
    await field.press('Enter');
    const dialog = app.locator('#redeem-success-modal');
    await expect(dialog.locator('#redeem-success-minutes')).toHaveText('30');
    await dialog.locator('#redeem-success-close').click();
    await expect(dialog).toHaveCount(0);
    await expect(field).toHaveValue('');
    await field.pressSequentially('WELCOME8');
    await app.locator('#sub-redeem-submit').click();
    await expect(toast(app)).toHaveText('兑换失败：兑换码已被使用');
    await expect(field).toHaveValue('WELCOME8');
    await app.locator('[data-sub-tab="assets"]').click();
    await expect(app.locator('#sub-quota-cards')).toContainText('兑换码额度（永久可用）时长');
    await expect(app.locator('#sub-total-min')).toHaveText('90');
  });

  test('inside the Android shell: the in-app browser opens the provider, the app link brings the payment home', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedInOnRecharge(app, appUrl, backend, () =>
      app.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const opened: string[] = [];
        w['__opened'] = opened;
        w['__closed'] = 0;
        w['Capacitor'] = {
          getPlatform: () => 'android',
          isNativePlatform: () => true,
          Plugins: {
            App: {
              addListener: (_event: string, fn: (d: { url: string }) => void) => {
                w['__appUrlOpen'] = fn;
                return { remove() {} };
              },
            },
            Browser: {
              open: async ({ url }: { url: string }) => void opened.push(url),
              close: async () => void (w['__closed'] = (w['__closed'] as number) + 1),
            },
          },
        };
      }),
    );
    await app.locator('[data-buy-rule="0"]').click();
    await app.locator('[data-checkout-provider="stripe"]').click();
    await app.locator('#plan-checkout-confirm').click();
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length))
      .toBe(1);
    await expect(app.locator('[data-buy-rule="0"]')).toBeEnabled();
    const checkoutUrl = await app.evaluate(() => (window as unknown as { __opened: string[] }).__opened[0]!);

    // The payer pays in the in-app browser; the provider's page answers with the app link.
    const paid = await fetch(`${checkoutUrl}/pay`, { method: 'POST', redirect: 'manual' });
    const link = paid.headers.get('location')!;
    expect(link).toMatch(/^quorventix:\/\/billing-return\?billing=success&session_id=cs_/);
    await app.evaluate(
      (url) => (window as unknown as { __appUrlOpen: (d: { url: string }) => void }).__appUrlOpen({ url }),
      link,
    );

    await expect(toast(app)).toHaveText('支付成功，叠加包 95 分钟已到账', { timeout: 10_000 });
    expect(await app.evaluate(() => (window as unknown as { __closed: number }).__closed)).toBeGreaterThan(0);
    await app.locator('[data-sub-tab="assets"]').click();
    await expect(app.locator('#sub-total-min')).toHaveText('155');
  });

  const emptyCredits: [string, number, unknown][] = [
    ['an empty record', 200, {}],
    ['no body', 204, null],
    ['an order of null', 200, { order: null, user: { purchasedSec: 600_000 } }],
  ];
  for (const [what, status, reply] of emptyCredits)
    test(`a checkout answered with ${what} is a failed payment, not a credit`, async ({
      app,
      appUrl,
      backend,
    }) => {
      await signedInOnRecharge(app, appUrl, backend, () =>
        app.route('**/v1/billing/checkout', async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, status, body: reply === null ? '' : JSON.stringify(reply) });
        }),
      );
      await app.locator('[data-buy-rule="0"]').click();
      await app.locator('#plan-checkout-confirm').click();
      await expect(toast(app)).toHaveText('支付失败：服务器未返回支付页面或订单');
      await expect(app.locator('[data-buy-rule="0"]')).toBeEnabled();
      await app.locator('[data-sub-tab="assets"]').click();
      await expect(app.locator('#sub-total-min')).toHaveText('60');
    });

  test('an element that is no record is skipped and the rest of the page still works', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend);
    await backend.control('/__test/knobs/billing', { instant: true });
    await app.route('**/v1/billing/plans', (route) =>
      rewriteJson(route, (body) => {
        (body['rechargeRules'] as unknown[])[0] = null;
      }),
    );
    await app.route('**/v1/billing/assets', (route) =>
      rewriteJson(route, (body) => {
        body['entitlements'] = [
          null,
          {
            id: 'e-lite',
            planId: 'lite',
            planName: 'Lite',
            quotaLimitSec: 6000,
            quotaUsedSec: 0,
            tierRank: 10,
          },
        ];
      }),
    );
    await openBilling(app, appUrl);
    await expect(app.locator('[data-entitlement-card="e-lite"]')).toContainText('Lite 套餐订阅时长');
    await expect(app.locator('#sub-total-min')).toHaveText('160');
    await openRecharge(app);
    await expect(app.locator('[data-buy-rule]')).toHaveCount(3);
    // The rule keeps its place in the backend's list: the button after the stray element buys rule 1.
    await app.locator('[data-buy-rule="1"]').click();
    await expect(app.locator('#plan-checkout-amount')).toHaveText('$4.90');
    await app.locator('#plan-checkout-confirm').click();
    await expect(toast(app)).toHaveText('✓ 支付成功 · 已到账 245 分钟（充值 $4.90）');
  });

  test('huge counts and long names stay inside their column at every width, theme and language', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend);
    const long = 'Enterprise'.repeat(24);
    await app.route('**/v1/billing/assets', (route) =>
      rewriteJson(route, (body) => {
        (body['user'] as Record<string, unknown>)['purchasedSec'] = 1e300;
        body['entitlements'] = [
          { id: 'e-huge', planId: long, planName: long, quotaLimitSec: 1e300, quotaUsedSec: 0, tierRank: 20 },
        ];
      }),
    );
    const order = { paidAt: '2026-03-07T08:00:00Z', paymentMethod: 'stripe' };
    await app.route('**/v1/billing/orders?*', (route) =>
      rewriteJson(route, () => ({
        orders: [
          {
            ...order,
            id: 'o-huge',
            type: 'RECHARGE',
            amountCents: 1e21,
            currency: 'USD',
            minutesGranted: 1e21,
          },
          {
            ...order,
            id: 'o-cny',
            type: 'subscription',
            planId: long,
            amountCents: 1e300,
            minutesGranted: 1200,
          },
        ],
      })),
    );
    await openBilling(app, appUrl);
    const total = app.locator('#sub-total-min');
    await expect(total).toHaveText('99,999,999+');
    await expect(total).toHaveAttribute('title', /^33,333,333,333,/);
    await expect(app.locator('[data-quota-remain]').last()).toHaveText('99,999,999+');
    // The order rows are drawn as the totals are: capped, the exact figures in their titles.
    const amounts = app.locator('#sub-orders [data-order-amount]');
    const grants = app.locator('#sub-orders [data-order-minutes]');
    await expect(amounts).toHaveText(['$99999999.99+', '$99999999.99+']);
    await expect(amounts.first()).toHaveAttribute('title', '$10000000000000000000.00');
    await expect(grants).toHaveText(['+99,999,999+ 分', '+1,200 分']);
    await expect(grants.first()).toHaveAttribute('title', '1,000,000,000,000,000,000,000');
    await expect(app.locator('#sub-orders [data-order-row]').first()).toContainText('充值 $99999999.99+');

    const overflows = () =>
      app.evaluate(() => {
        const grid = document.getElementById('sub-quota-cards')!.getBoundingClientRect();
        const cards = [...document.querySelectorAll('.qv-quota-card, .qv-total-card')];
        const list = document.getElementById('sub-orders')!.getBoundingClientRect();
        // A row's two columns and its figures (a truncated title's text runs on, clipped, past its box).
        const rows = [
          ...document.querySelectorAll(
            '#sub-orders [data-order-row] > *, [data-order-amount], [data-order-minutes]',
          ),
        ];
        return {
          page: document.documentElement.scrollWidth - window.innerWidth,
          cards: cards.filter((c) => c.getBoundingClientRect().right > grid.right + 0.5).length,
          shown: cards.length,
          orders: rows.filter((r) => r.getBoundingClientRect().right > list.right + 0.5).length,
        };
      });
    const atEveryWidth = async (widths: number[]) => {
      for (const width of widths) {
        await app.setViewportSize({ width, height: 900 });
        expect(await overflows(), `at ${width} px`).toEqual({ page: 0, cards: 0, shown: 4, orders: 0 });
      }
    };
    await atEveryWidth([390, 768, 1280]);
    await app.locator('[data-theme-toggle]:visible').first().click();
    await app.locator('aside [data-ui-lang-toggle]').click();
    await expect(app.locator('[data-entitlement-card] [data-quota-used]')).toHaveText(
      'Used 0 / 99,999,999+ min',
    );
    await expect(grants).toHaveText(['+99,999,999+ min', '+1,200 min']);
    await atEveryWidth([1280, 768, 390]);
  });

  test('the custom amount takes up to the backend limit and refuses more before asking', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedInOnRecharge(app, appUrl, backend);
    const amount = app.locator('#sub-custom-amount');
    const dialog = app.locator('#plan-checkout-modal');
    await amount.pressSequentially('99999999');
    await app.locator('#sub-custom-buy').click();
    await expect(toast(app)).toHaveText('最高充值 $1000.00');
    await expect(dialog).toHaveCount(0);
    // The number field takes an exponent, and so does the amount: "1e-5" is below the minimum, "1e5" is
    // 100,000 dollars, above the limit.
    await amount.fill('');
    await amount.pressSequentially('1e-5');
    await app.locator('#sub-custom-buy').click();
    await expect(toast(app)).toHaveText('最低充值 $1.90');
    await amount.fill('');
    await amount.pressSequentially('1e5');
    await app.locator('#sub-custom-buy').click();
    await expect(toast(app)).toHaveText('最高充值 $1000.00');
    await expect(dialog).toHaveCount(0);
    await amount.fill('1000');
    await app.locator('#sub-custom-buy').click();
    await expect(dialog.locator('#plan-checkout-amount')).toHaveText('$1000.00');
  });

  test('without a refund address the refund sentence leaves the address out, in both languages', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedInOnRecharge(app, appUrl, backend);
    const note = app.locator('#sub-refund-note');
    await expect(note).toHaveText('如需申请退款，审核通过后原路退回。');
    await expect(note.locator('a')).toHaveCount(0);
    await app.locator('aside [data-ui-lang-toggle]').click();
    await expect(note).toHaveText('Approved refunds go back the way they were paid.');
  });
});
