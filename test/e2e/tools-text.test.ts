/*
 * Checks the text translation page in a browser: typing, translating, copying, swapping, clearing,
 * refusals and the interface language. The test backend's replies repeat the text with the target
 * language in brackets before each line, so expected results can be written out exactly. Delay and
 * quota are switched through control calls between steps, and each setting has to be in place
 * before the request it is meant to affect. The request log shows which actions reached the
 * backend.
 */
import type { Page } from '@playwright/test';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';
import { openTool, shot } from './tools-helpers.ts';

async function openTextPage(app: Page, appUrl: string, backend: Backend, email: string) {
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  await openTool(app, 'text-translate');
  await expect(app.locator('#tt-source')).toBeVisible();
}

test.describe('text translation', () => {
  test('a pasted passage is translated with Ctrl+Enter, copied, swapped back and cleared', async ({
    app,
    appUrl,
    backend,
    context,
  }) => {
    await app.setViewportSize({ width: 1280, height: 800 });
    // The page's copy button and the test's own readText both use the clipboard, and reading it
    // without this permission would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openTextPage(app, appUrl, backend, 'text@example.com');
    await app.locator('#tt-tgt').selectOption('ja');
    await app.locator('#tt-source').focus();
    // insertText delivers the whole passage as one input without key presses, much like a paste,
    // so the line break in it cannot set off a keyboard shortcut.
    await app.keyboard.insertText('  Good morning <b>class</b>\nSecond line  ');
    // The counter takes the raw text: 37 characters of content, line break included, plus two
    // spaces at each end make 41.
    await expect(app.locator('#tt-src-count')).toHaveText('41 / 20000');
    // A redraw from elsewhere (the theme switch) keeps what was typed and chosen.
    await app.locator('[data-theme-toggle]:visible').first().click();
    await expect(app.locator('#tt-source')).toHaveValue('  Good morning <b>class</b>\nSecond line  ');
    await expect(app.locator('#tt-tgt')).toHaveValue('ja');
    await app.locator('#tt-source').press('Control+Enter');
    await expect(app.locator('#tt-result')).toHaveText('[ja] Good morning <b>class</b>\n[ja] Second line');
    // The markup in the text stayed text.
    await expect(app.locator('#tt-result b')).toHaveCount(0);
    // Translating also trims the field itself: the outer spaces are gone while the inner line
    // break stays.
    await expect(app.locator('#tt-source')).toHaveValue('Good morning <b>class</b>\nSecond line');
    await shot(app, 'text-desktop');

    await app.locator('#tt-copy').click();
    await expect(app.locator('#toast-msg')).toHaveText('已复制译文');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(
      '[ja] Good morning <b>class</b>\n[ja] Second line',
    );

    // The swap exchanges the two texts as well as the languages. It must do so from what is
    // already on the page: the request count at the end allows for the first translation only.
    await app.locator('#tt-swap').click();
    await expect(app.locator('#tt-src')).toHaveValue('ja');
    // No source language was picked in this test, yet the target must read en after the swap.
    await expect(app.locator('#tt-tgt')).toHaveValue('en');
    await expect(app.locator('#tt-source')).toHaveValue('[ja] Good morning <b>class</b>\n[ja] Second line');
    await expect(app.locator('#tt-result')).toHaveText('Good morning <b>class</b>\nSecond line');

    await app.locator('#tt-clear').click();
    await expect(app.locator('#tt-source')).toHaveValue('');
    await expect(app.locator('#tt-result')).toHaveText('译文会显示在这里');
    // Clearing removes the texts only; the languages stay as the swap left them.
    await expect(app.locator('#tt-src')).toHaveValue('ja');

    // Empty and over-long passages send nothing.
    await app.locator('#tt-translate').click();
    await expect(app.locator('#toast-msg')).toHaveText('请输入要翻译的文本');
    // The two leading spaces do not cause the refusal: trimmed, the text is still 20,001
    // characters, one over the limit.
    await app.locator('#tt-source').fill(`  ${'x'.repeat(20_001)}`);
    await app.locator('#tt-translate').click();
    await expect(app.locator('#toast-msg')).toHaveText('文本超过 2 万字符上限');
    const { requests } = await backend.control<{ requests: { method: string; path: string }[] }>(
      '/__test/log',
    );
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/text-translate/')).toHaveLength(1);
  });

  test('a reply that arrives after a swap is not shown; a long text is billed; quota refusals keep the text', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 390, height: 844 });
    await openTextPage(app, appUrl, backend, 'text-late@example.com');
    // The delay leaves time to look at the busy button, try a second send and swap, all before the
    // reply arrives.
    await backend.control('/__test/knobs/text', { delayMs: 800 });
    await app.locator('#tt-source').fill('first text');
    // The method is checked as well, so that a preflight request to the same address would not be
    // taken for the reply.
    const answered = app.waitForResponse(
      (r) => r.url().endsWith('/v1/text-translate/') && r.request().method() === 'POST',
    );
    await app.locator('#tt-translate').click();
    await expect(app.locator('#tt-translate')).toHaveText('正在翻译…');
    await expect(app.locator('#tt-translate')).toBeDisabled();
    // Ctrl+Enter while in flight sends nothing more.
    await app.locator('#tt-source').press('Control+Enter');
    // Swapping now moves "first text" into the result pane and the still empty result into the
    // source field. A late reply that was not dropped would overwrite that.
    await app.locator('#tt-swap').click();
    await answered;
    // Gives the page time to handle the reply; without the pause the checks could pass before a
    // wrongful update.
    await app.waitForTimeout(100);
    await expect(app.locator('#tt-result')).toHaveText('first text');
    await expect(app.locator('#tt-source')).toHaveValue('');
    await shot(app, 'text-phone');

    await backend.control('/__test/knobs/text', { delayMs: 0 });
    await app.locator('#tt-source').fill('y'.repeat(6000));
    await app.locator('#tt-translate').click();
    await expect(app.locator('#toast-msg')).toHaveText('本次翻译消耗 2 分钟额度');

    // Set only after the long text has been translated, so that its result is on screen when the
    // refusal comes.
    await backend.control('/__test/knobs/text', { quotaExhausted: true });
    await app.locator('#tt-source').fill('short again');
    await app.locator('#tt-translate').click();
    await expect(app.locator('#tt-error')).toContainText('额度');
    await expect(app.locator('#tt-source')).toHaveValue('short again');
    // The earlier translation stays beside the error. Its [en] mark comes from the swap, which had
    // made English the target.
    await expect(app.locator('#tt-result')).toContainText('[en] yyyy');
  });

  test('the English interface shows the page in English and leaves the translation alone', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 768, height: 1000 });
    await openTextPage(app, appUrl, backend, 'text-en@example.com');
    await app.locator('[data-ui-lang-toggle]:visible').first().click();
    // Waiting for the English placeholder makes sure the interface has switched before the text is
    // typed.
    await expect(app.locator('#tt-result')).toHaveText('Translation will appear here');
    await app.locator('#tt-source').fill('翻译');
    await app.locator('#tt-translate').click();
    // "翻译" is an interface text too, but in the result pane it is the user's.
    await expect(app.locator('#tt-result')).toHaveText('[zh] 翻译');
    // The interface is still shown in English after the result is drawn, so the untouched result
    // is not simply a page that fell back to Chinese.
    await expect(app.locator('#tt-translate')).toHaveText('Translate');
  });
});
