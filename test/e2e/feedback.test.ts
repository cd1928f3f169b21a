import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn } from './fixtures.ts';

const sidebar = (app: Page) => app.locator('aside.qv-desktop-sidebar');
const toast = (app: Page) => app.locator('#toast-msg');
const entries = (app: Page) => app.locator('.fb-entry');

async function openFeedback(app: Page, appUrl: string) {
  await app.goto(appUrl + '/');
  await sidebar(app).locator('[data-route="feedback"]').click();
  await expect(app.locator('#fb-input')).toBeVisible();
}

test.describe('feedback', () => {
  test('sends typed feedback once, shows it literally, and shows the status and reply the team set', async ({
    app,
    appUrl,
    backend,
  }) => {
    await seedSignedIn(app, backend);
    await openFeedback(app, appUrl);
    await expect(app.locator('.fb-empty')).toHaveText('还没有提交过反馈');
    const submit = app.locator('#fb-submit');
    await expect(submit).toBeDisabled();
    await app.locator('#fb-input').pressSequentially('  \n ');
    await expect(submit).toBeDisabled();

    const text = '<b>bold?</b> **md**\nsecond line';
    await app.locator('#fb-input').fill('');
    await app.locator('#fb-input').focus();
    await app.keyboard.insertText(`  ${text}  `);
    await expect(submit).toBeEnabled();
    await submit.dblclick();
    await expect(toast(app)).toHaveText('反馈已提交，谢谢！');
    await expect(entries(app)).toHaveCount(1);
    await expect(app.locator('#fb-input')).toHaveValue('');
    await expect(app.locator('.fb-text')).toHaveText(text);
    await expect(app.locator('.fb-text b')).toHaveCount(0);
    await expect(app.locator('.fb-pill')).toHaveText('待处理');
    const list = await app.evaluate(
      async () =>
        ((await window.ZelAPI!.call('/v1/feedback')) as { feedbacks: { id: string; text: string }[] })
          .feedbacks,
    );
    expect(list.map((f) => f.text)).toEqual([text]);

    await backend.control('/__test/seed/feedback-reply', {
      id: list[0]!.id,
      status: 'IN_REVIEW',
      reply: '已收到，\n正在排查',
    });
    await app.reload();
    await sidebar(app).locator('[data-route="feedback"]').click();
    await expect(app.locator('.fb-pill')).toHaveText('处理中');
    await expect(app.locator('.fb-reply')).toContainText('管理员回复');
    await expect(app.locator('.fb-reply-text')).toHaveText('已收到，\n正在排查');

    // in English the interface texts change, the user's and the team's words do not
    await app.locator('[data-ui-lang-toggle]').first().click();
    await expect(app.locator('.fb-pill')).toHaveText('In review');
    await expect(app.locator('.fb-reply-text')).toHaveText('已收到，\n正在排查');
    await expect(app.locator('h2')).toHaveText('My feedback (1)');
  });

  test('1,200 typed characters send the first 1,000; a failed send keeps the text for another try', async ({
    app,
    appUrl,
    backend,
  }) => {
    await seedSignedIn(app, backend);
    await openFeedback(app, appUrl);
    const long = 'x'.repeat(1200);
    await app.locator('#fb-input').fill(long);
    await backend.control('/__test/fault', {
      method: 'POST',
      path: '/v1/feedback',
      status: 500,
      json: { error: 'BROKEN', message: '服务器开小差了' },
    });
    await app.locator('#fb-submit').click();
    await expect(toast(app)).toHaveText('提交失败：服务器开小差了');
    await expect(app.locator('#fb-input')).toHaveValue(long);
    await expect(app.locator('#fb-submit')).toBeEnabled();
    await app.locator('#fb-submit').click();
    await expect(entries(app)).toHaveCount(1);
    await expect(app.locator('.fb-text')).toHaveText('x'.repeat(1000));
  });

  test('clearing puts back the entries the backend kept, and says so', async ({ app, appUrl, backend }) => {
    await seedSignedIn(app, backend);
    await openFeedback(app, appUrl);
    for (const t of ['first', 'second', 'third']) {
      await app.locator('#fb-input').fill(t);
      await app.locator('#fb-submit').click();
      await expect(entries(app).first()).toContainText(t);
    }
    const second = await entries(app).nth(1).getAttribute('data-feedback-id');

    // declining changes nothing
    app.once('dialog', (d) => void d.dismiss());
    await app.locator('#fb-clear').click();
    await expect(entries(app)).toHaveCount(3);

    await backend.control('/__test/fault', {
      method: 'DELETE',
      path: `/v1/feedback/${second}`,
      status: 500,
      json: { error: 'BROKEN', message: 'no' },
    });
    app.once('dialog', (d) => {
      expect(d.message()).toBe('确定要清空所有反馈记录吗？');
      void d.accept();
    });
    await app.locator('#fb-clear').click();
    await expect(toast(app)).toHaveText('部分反馈未能删除，已保留在列表中');
    await expect(entries(app)).toHaveCount(1);
    await expect(entries(app).first()).toHaveAttribute('data-feedback-id', second!);
    // and the backend agrees
    const left = await app.evaluate(
      async () =>
        ((await window.ZelAPI!.call('/v1/feedback')) as { feedbacks: { text: string }[] }).feedbacks,
    );
    expect(left.map((f) => f.text)).toEqual(['second']);

    app.once('dialog', (d) => void d.accept());
    await app.locator('#fb-clear').click();
    await expect(app.locator('.fb-empty')).toBeVisible();
  });

  test('the contact card shows the account, copies it, and stands in for a missing QR picture', async ({
    app,
    appUrl,
    backend,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedSignedIn(app, backend);
    await openFeedback(app, appUrl);
    await app.locator('#qq-cs').click();
    await expect(app.locator('.qq-card')).toContainText('联系岚渡译坊');
    const account = (await app.locator('#qq-account').textContent()) ?? '';
    expect(account).not.toBe('');
    await app.locator('#qq-copy').click();
    await expect(toast(app)).toHaveText('QQ 号已复制');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(account);
    await expect(app.locator('#qq-qr-missing')).toContainText('把你的 QQ 加好友二维码');
    await app.locator('#qq-close').click();
    await expect(app.locator('.qq-card')).toHaveCount(0);
  });
});
