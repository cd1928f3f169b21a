import type { Locator, Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';

test.use({ tourSeen: false, locale: 'zh-CN' });

const SEEN = 'qvx.tutorial.v1';
const flag = (app: Page) => app.evaluate((k) => localStorage.getItem(k), SEEN);
const stepNo = (app: Page) => app.locator('#zt-step-no');

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** The spotlight frames the target with 6 px to spare (after its 0.25 s glide). */
async function expectSpotOn(app: Page, target: Locator) {
  await expect
    .poll(async () => {
      const [s, t] = [await box(app.locator('#zt-spot')), await box(target)];
      return [s.x - t.x, s.y - t.y, s.width - t.width, s.height - t.height].map(Math.round);
    })
    .toEqual([-6, -6, 12, 12]);
}

async function lastCode(backend: Backend, to: string, purpose: string): Promise<string> {
  const { mails } = await backend.control<{ mails: { to: string; data: Record<string, string> }[] }>(
    '/__test/outbox',
  );
  return mails.filter((m) => m.to === to && m.data.purpose === purpose).at(-1)?.data.code ?? '';
}

test.describe('first-run tour', () => {
  test('desktop: welcome card, spotlight that follows its target, finish with the toast', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await seedSignedIn(app, backend);
    await app.goto(appUrl + '/');
    await expect(app.locator('.zt-w-card')).toBeVisible();
    await expect(app.locator('.zt-w-card')).toHaveCount(1);
    await app.locator('#zt-w-go').click();
    await expect(app.locator('.zt-w-card')).toHaveCount(0);
    await expect(stepNo(app)).toHaveText('第 1 / 10 步');
    await expect(app.locator('#zt-title')).toHaveText('开始录音转译');
    await expectSpotOn(app, app.locator('#orb'));
    // the card sits right of the record button (once its pop-in has run)
    await expect
      .poll(async () => {
        const [tip, orb] = [await box(app.locator('#zt-tip')), await box(app.locator('#orb'))];
        return [Math.round(tip.x - orb.x - orb.width), Math.round(tip.y - orb.y)];
      })
      .toEqual([16, 0]);

    await app.setViewportSize({ width: 1100, height: 700 });
    await expectSpotOn(app, app.locator('#orb'));
    // the step list chosen at the start holds
    await expect(stepNo(app)).toHaveText('第 1 / 10 步');

    // nothing under the backdrop can be used
    const orb = await box(app.locator('#orb'));
    await app.mouse.click(orb.x + orb.width / 2, orb.y + orb.height / 2);
    await app.waitForTimeout(300);
    await expect(app.locator('#folder-picker-skip')).toHaveCount(0);
    await expect(app.locator('#live-root')).toHaveCount(0);
    await app.locator('#zt-next').click();
    await expect(stepNo(app)).toHaveText('第 2 / 10 步');
    await expectSpotOn(app, app.locator('#topbar-audio-src'));
    for (let i = 2; i < 10; i++) await app.locator('#zt-next').click();
    await expect(app.locator('#zt-next')).toHaveText('完成 🎉');
    await expectSpotOn(app, app.locator('aside.qv-desktop-sidebar [data-route="settings"]').first());
    await app.locator('#zt-next').click();
    await expect(app.locator('#zt-tip')).toHaveCount(0);
    await expect(app.locator('#toast-msg')).toHaveText('🎉 新手引导完成，开始使用岚渡译坊吧！');
    expect(await flag(app)).toBe('done');

    await app.reload();
    await expect(app.locator('#orb')).toBeVisible();
    await app.waitForTimeout(1000);
    await expect(app.locator('.zt-w-card')).toHaveCount(0);
  });

  test('phone: five steps with the card across the bottom; skipping ends it without confetti', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await seedSignedIn(app, backend);
    await app.goto(appUrl + '/');
    await app.locator('#zt-w-go').click();
    await expect(stepNo(app)).toHaveText('第 1 / 5 步');
    await expectSpotOn(app, app.locator('#orb'));
    await expect
      .poll(async () => {
        const tip = await box(app.locator('#zt-tip'));
        return [tip.x, tip.width, tip.y + tip.height].map(Math.round);
      })
      .toEqual([12, 390 - 24, 844 - 70]);
    await app.locator('#zt-next').click();
    await app.locator('#zt-next').click();
    await expect(app.locator('#zt-title')).toHaveText('完整菜单');
    await expectSpotOn(app, app.locator('#m-menu'));
    await app.locator('#zt-skip').click();
    await expect(app.locator('#zt-tip')).toHaveCount(0);
    await expect(app.locator('#zt-confetti')).toHaveCount(0);
    expect(await flag(app)).toBe('done');
  });

  test('"跳过" on the welcome card remembers it; the settings replay starts on home without the card', async ({
    app,
    appUrl,
    backend,
  }) => {
    await seedSignedIn(app, backend);
    await app.goto(appUrl + '/');
    await app.locator('#zt-w-skip').click();
    expect(await flag(app)).toBe('done');
    await app.locator('aside.qv-desktop-sidebar [data-route="settings"]').click();
    await app.locator('#reset-tutorial').click();
    await expect(app.locator('#orb')).toBeVisible();
    await expect(stepNo(app)).toHaveText('第 1 / 10 步');
    await expect(app.locator('.zt-w-card')).toHaveCount(0);
    await expectSpotOn(app, app.locator('#orb'));
    // in English the tour's texts follow the interface language
    await app.locator('#zt-skip').click();
    await app.locator('[data-ui-lang-toggle]').first().click();
    await app.locator('aside.qv-desktop-sidebar [data-route="settings"]').click();
    await app.locator('#reset-tutorial').click();
    await expect(stepNo(app)).toHaveText('Step 1 / 10');
    await expect(app.locator('#zt-next')).toHaveText('Next');
  });

  test('a new registration through the verification gate gets the tour, though another account saw it here', async ({
    app,
    appUrl,
    backend,
  }) => {
    await backend.control('/__test/knobs/auth', { cooldownSec: 0, registerPendingVerify: true });
    await app.goto(appUrl + '/');
    await app.evaluate((k) => localStorage.setItem(k, 'done'), SEEN);
    const email = 'fresh@example.com';
    await app.locator('[data-auth-tab="register"]').click();
    await app.locator('#rg-email').fill(email);
    await app.locator('#rg-send-code').click();
    await expect(app.locator('#auth-msg')).toHaveText('验证码已发送，请查收邮箱（含垃圾箱），10 分钟内有效');
    await app.locator('#rg-code').fill(await lastCode(backend, email, 'register'));
    await app.locator('#rg-password').fill('first password');
    await app.locator('#rg-password2').fill('first password');
    await app.locator('#rg-submit').click();
    await expect(app.locator('#vg-code')).toBeVisible();
    await expect.poll(() => lastCode(backend, email, 'verify')).not.toBe('');
    await app.locator('#vg-code').fill(await lastCode(backend, email, 'verify'));
    await expect(app.locator('#orb')).toBeVisible();
    await expect(app.locator('.zt-w-card')).toBeVisible();
    expect(await flag(app)).toBeNull();
  });
});
