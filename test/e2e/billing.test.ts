import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';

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

/** Seeds a signed-in account and remembers its address for the seeders. */
async function signedIn(app: Page, backend: Backend, email = 'payer@example.com') {
  await seedSignedIn(app, backend, { email });
  return email;
}

test.describe('billing page against the development backend', () => {
  test('buy a plan on the provider page, come back celebrated once, and a second return celebrates nothing', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend);
    await openBilling(app, appUrl);
    await openRecharge(app);
    await app.locator('[data-buy-plan="pro"]').click();
    const dialog = app.locator('#plan-checkout-modal');
    await expect(dialog.locator('#plan-checkout-amount')).toHaveText('$26.90');
    await dialog.locator('[data-checkout-provider="stripe"]').click();
    await expect(dialog.locator('[data-checkout-provider="stripe"]')).toHaveAttribute('aria-checked', 'true');
    await dialog.locator('#plan-checkout-confirm').click();

    await expect(app.locator('#pay-item')).toContainText('Pro');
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

  test('a session the provider never confirms ends with the syncing notice and books nothing', async ({
    app,
    appUrl,
    backend,
  }) => {
    test.setTimeout(45_000);
    await signedIn(app, backend);
    await backend.control('/__test/knobs/billing', { settle: 'never' });
    await openBilling(app, appUrl);
    await openRecharge(app);
    await app.locator('[data-buy-rule="0"]').click();
    await app.locator('#plan-checkout-confirm').click();
    await expect(app).toHaveURL(/\/pay\/antom\//);
    await app.locator('#pay-confirm').click();
    await expect(toast(app)).toHaveText('支付已提交，正在同步到账结果...');
    await expect(toast(app)).toHaveText('付款已提交，Stripe 到账通知仍在同步，请稍后刷新', {
      timeout: 20_000,
    });
    await expect(app.locator('#sub-total-min')).toHaveText('60');
    await expect(app.locator('#sub-orders')).toHaveCount(0);
  });

  test('a language toggle redraws the page in English and keeps the tab and the typed amount', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend);
    await openBilling(app, appUrl);
    await openRecharge(app);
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

  test('a payment cancelled on the provider page books nothing and says so', async ({
    app,
    appUrl,
    backend,
  }) => {
    await signedIn(app, backend);
    await openBilling(app, appUrl);
    await openRecharge(app);
    await app.locator('[data-buy-rule="1"]').click();
    await app.locator('#plan-checkout-confirm').click();
    await app.locator('#pay-cancel').click();
    await expect(toast(app)).toHaveText('已取消支付，未产生扣费。');
    await expect(app.locator('#sub-total-min')).toHaveText('60');
    expect(new URL(app.url()).search).toBe('');
  });

  test('top up a custom amount with its live quote, credited at once', async ({ app, appUrl, backend }) => {
    await signedIn(app, backend);
    await backend.control('/__test/knobs/billing', { instant: true });
    await openBilling(app, appUrl);
    await openRecharge(app);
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
    await signedIn(app, backend);
    await backend.control('/__test/seed/billing-code', { code: 'WELCOME8', minutes: 30 });
    await openBilling(app, appUrl);
    await openRecharge(app);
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
    await signedIn(app, backend);
    await app.addInitScript(() => {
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
    });
    await openBilling(app, appUrl);
    await openRecharge(app);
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
});
