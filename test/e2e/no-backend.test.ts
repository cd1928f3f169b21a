// Pages whose API base has nothing listening: a request that gets no answer is told in the interface's own
// words, in either language, never in the browser's ("Failed to fetch").
import { createServer, type AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** An address on this machine that refuses connections: a port that was free a moment ago. */
async function deadApiBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const SAYS = { zh: '网络错误，请重试', en: 'Network error, please try again' };

async function expectSaid(tab: Page, lang: keyof typeof SAYS): Promise<void> {
  await expect(tab.locator('#auth-msg')).toHaveText(SAYS[lang], { timeout: 10_000 });
}

for (const lang of ['zh', 'en'] as const) {
  test(`signing in and asking for codes without a backend (${lang})`, async ({ page, appUrl }) => {
    await page.addInitScript(
      (base) => {
        (window as unknown as { __API_BASE__: string }).__API_BASE__ = base;
      },
      await deadApiBase(),
    );

    await page.goto(`${appUrl}/?lang=${lang}`);
    await page.locator('#lg-email').fill('someone@example.com');
    await page.locator('#lg-password').fill('a password');
    await page.locator('#lg-submit').click();
    await expectSaid(page, lang);
    await expect(page.locator('#lg-submit')).toBeEnabled();

    await page.locator('[data-auth-tab="register"]').click();
    await page.locator('#rg-email').fill('newcomer@example.com');
    await page.locator('#rg-send-code').click();
    await expectSaid(page, lang);
    await expect(page.locator('#rg-send-code')).toBeEnabled();

    await page.goto(`${appUrl}/forgot?lang=${lang}`);
    await page.locator('#fp-email').fill('someone@example.com');
    await page.locator('#fp-send-code').click();
    await expectSaid(page, lang);
  });
}
