import type { Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures.ts';

async function lastCode(backend: Backend, to: string, purpose: string): Promise<string> {
  const { mails } = await backend.control<{ mails: { to: string; data: Record<string, string> }[] }>(
    '/__test/outbox',
  );
  const code = mails.filter((m) => m.to === to && m.data.purpose === purpose).at(-1)?.data.code;
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Puts text into the field the way a paste or an autofill does, through the browser's own editing. */
async function pasteInto(app: Page, selector: string, text: string): Promise<void> {
  await app.locator(selector).focus();
  await app.keyboard.insertText(text);
}

test.describe('pasted codes', () => {
  for (const [path, field, open] of [
    ['/', '#rg-code', '[data-auth-tab="register"]'],
    ['/forgot', '#fp-code', null],
  ] as const) {
    test(`a spaced code pasted into ${field} keeps all six digits`, async ({ app, appUrl }) => {
      await app.goto(appUrl + path);
      if (open) await app.locator(open).click();
      await pasteInto(app, field, '12 34 56');
      await expect(app.locator(field)).toHaveValue('123456');
      await app.locator(field).fill('');
      await pasteInto(app, field, '98-76-54-32');
      await expect(app.locator(field)).toHaveValue('987654');
    });
  }

  test('a spaced code pasted on the verification card submits by itself and enters the app', async ({
    app,
    appUrl,
    backend,
  }) => {
    const email = 'paster@example.com';
    const seeded = await backend.control<{ accessToken: string }>('/__test/seed/user', {
      email,
      password: 'seeded password',
      status: 'PENDING_VERIFY',
      login: true,
    });
    await app.addInitScript((token) => localStorage.setItem('qvx.access_token', token), seeded.accessToken);
    await app.goto(appUrl + '/');
    await expect(app.locator('#vg-msg')).toHaveText('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效');
    const code = await lastCode(backend, email, 'verify');
    await pasteInto(app, '#vg-code', `${code.slice(0, 3)} ${code.slice(3)}`);
    await expect(app.locator('aside.qv-desktop-sidebar')).toBeVisible();
  });
});
