import type { Page } from '@playwright/test';
import { buildPdf } from '../../devserver/doc-standin.ts';
import { ADVERSARIAL_MARKDOWN } from '../fixtures/adversarial-markdown.ts';
import { test, expect, seedSignedIn, type Backend } from './fixtures.ts';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

interface LoggedRequest {
  method: string;
  path: string;
  status: number;
}

async function requests(backend: Backend, method: string, pattern: RegExp): Promise<LoggedRequest[]> {
  const log = await backend.control<{ requests: LoggedRequest[] }>('/__test/log');
  return log.requests.filter((r) => r.method === method && pattern.test(r.path));
}

interface ChatSetUp {
  /** The window size; a desktop's unless said. */
  viewport?: { width: number; height: number };
  /** How the development backend answers from then on (its pace, how a reply ends). */
  replies?: Record<string, unknown>;
}

/**
 * Signs in with one seeded recording of three sentences (and a folder) at the given size, opens the
 * chat page, and sets how replies come.
 */
async function openChat(
  app: Page,
  appUrl: string,
  backend: Backend,
  email: string,
  { viewport = DESKTOP, replies }: ChatSetUp = {},
): Promise<void> {
  await app.setViewportSize(viewport);
  await seedSignedIn(app, backend, { email, password: 'seeded password' });
  await backend.control('/__test/seed/library', { email, folders: ['Lectures'], recordings: 1, segments: 3 });
  await app.goto(appUrl + '/');
  await expect(app.locator('#orb')).toBeVisible();
  await goToChat(app);
  if (replies) await backend.control('/__test/knobs/chats', replies);
}

/** Types a message into the text box and sends it with Enter. */
async function ask(app: Page, text: string): Promise<void> {
  await app.locator('#chat-input').fill(text);
  await app.locator('#chat-input').press('Enter');
}

/** The sidebar entry on wide screens, the drawer's on phones. */
async function goToChat(app: Page): Promise<void> {
  await expect(app.locator('#orb')).toBeVisible();
  if (!(await app.locator('[data-route="chat"]:visible').count())) await app.locator('#m-menu').click();
  await app.locator('[data-route="chat"]:visible').first().click();
  await expect(app.locator('#chat-scroll')).toBeVisible();
}

const bubbles = (app: Page) => app.locator('#chat-messages .qv-chat-bubble');

/** Sums, from the page's start, the main-thread tasks of 50 ms or more (the browser's long tasks). */
async function watchLongTasks(app: Page): Promise<void> {
  await app.addInitScript(() => {
    const w = window as unknown as { __longTaskMs: number };
    w.__longTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTaskMs += entry.duration;
    }).observe({ type: 'longtask', buffered: true });
  });
}

const longTaskMs = (app: Page) =>
  app.evaluate(() => (window as unknown as { __longTaskMs: number }).__longTaskMs);

function adversarial(name: string): string {
  const message = ADVERSARIAL_MARKDOWN.find((m) => m.name === name);
  if (!message) throw new Error(`no adversarial message ${name}`);
  return message.text;
}

test.describe('chat', () => {
  test('a reply grounded on a recording streams in, and the chat reopens from the history', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-a@example.com');
    await expect(app.locator('.qv-chat-history')).toContainText('还没有历史对话');

    // Pick the recording from its folder card.
    await app.locator('[data-chat-expand="inbox"]').click();
    await app.locator('[data-chat-rec]', { hasText: 'Seeded recording 1' }).click();
    await expect(app.locator('.qv-chat-banner')).toContainText('正在分析: Seeded recording 1');
    await expect(app.locator('#chat-input')).toHaveAttribute('placeholder', '基于上方内容提问…');

    await backend.control('/__test/knobs/chats', { delayMs: 40 });
    const question = '这段录音讲了什么？<img src=x onerror="window.__pwned=1">';
    await ask(app, question);
    await expect(app.locator('#chat-input')).toHaveValue('');
    await expect(app.locator('main h1')).toHaveText('对话进行中');
    await expect(bubbles(app)).toHaveCount(2);
    await expect(bubbles(app).nth(0)).toHaveText(question);

    // Part of the reply is shown before the whole of it has arrived.
    const reply = bubbles(app).nth(1);
    await expect(reply).toContainText('开发环境替代回复');
    await expect(reply).not.toContainText('Sentence 3 of recording 1.');
    await expect(reply).toContainText('「Sentence 3 of recording 1.」（第 3 句）', { timeout: 20_000 });
    await expect(reply.locator('h3')).toHaveText('开发环境替代回复');
    await expect(reply.locator('strong').first()).toHaveText('替代回复');
    await expect(reply).toContainText('未使用任何语言模型');
    await expect(app.locator('#chat-messages img')).toHaveCount(0);
    expect(await app.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    const finished = await reply.textContent();

    // The history row carries the first 30 characters of the question; reopening needs no request.
    const title = Array.from(question).slice(0, 30).join('');
    await expect(app.locator('.qv-chat-history [data-chat-load]')).toHaveCount(1);
    await app.locator('#chat-new').click();
    await expect(app.locator('.qv-chat-empty')).toBeVisible();
    await expect(app.locator('.qv-chat-banner')).toHaveCount(0);
    await expect(app.locator('.qv-chat-history [data-chat-load]')).toContainText(title);
    await app.locator('.qv-chat-history [data-chat-load]').click();
    await expect(bubbles(app)).toHaveCount(2);
    await expect(bubbles(app).nth(1)).toHaveText(finished ?? '');
    await expect(app.locator('.qv-chat-banner')).toContainText('Seeded recording 1');
    expect(await requests(backend, 'GET', /^\/v1\/chats\/[^/]+$/)).toHaveLength(0);

    // After a fresh start the history comes from the backend, and the messages are fetched once.
    await app.reload();
    await goToChat(app);
    const row = app.locator('.qv-chat-history [data-chat-load]');
    await expect(row).toContainText(title);
    await row.click();
    await expect(bubbles(app)).toHaveCount(2);
    await expect(bubbles(app).nth(0)).toHaveText(question);
    await expect(bubbles(app).nth(1)).toHaveText(finished ?? '');
    await app.locator('#chat-new').click();
    await row.click();
    await expect(bubbles(app)).toHaveCount(2);
    expect(await requests(backend, 'GET', /^\/v1\/chats\/[^/]+$/)).toHaveLength(1);
  });

  test('two quick messages on a new chat create one chat, each reply under its own question', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-b@example.com', { viewport: PHONE, replies: { delayMs: 5 } });
    // Creating the chat is slow, so the second message is sent while the first one waits for it.
    await backend.control('/__test/fault', { method: 'POST', path: '/v1/chats', delayMs: 600 });
    await app.locator('[data-quickq="0"]').click();
    await app.locator('#chat-input').fill('第二个问题');
    await app.locator('#chat-send').click();
    await expect(bubbles(app)).toHaveCount(4);
    await expect(bubbles(app).nth(0)).toHaveText('这段录音讲了什么');
    await expect(bubbles(app).nth(2)).toHaveText('第二个问题');
    await expect(bubbles(app).nth(1)).toContainText('你的问题：这段录音讲了什么', { timeout: 20_000 });
    await expect(bubbles(app).nth(3)).toContainText('你的问题：第二个问题', { timeout: 20_000 });
    await expect(bubbles(app).nth(1)).not.toContainText('第二个问题');
    expect(await requests(backend, 'POST', /^\/v1\/chats$/)).toHaveLength(1);
    // The log notes a streamed answer when it has ended.
    await expect
      .poll(async () => (await requests(backend, 'POST', /^\/v1\/chats\/[^/]+\/messages$/)).length)
      .toBe(2);

    // On a phone the history is a drawer.
    await app.locator('#chat-history-open').click();
    await expect(app.locator('#chat-history-backdrop [data-chat-load]')).toHaveCount(1);
    await app.locator('#chat-history-close').click();
    await expect(app.locator('#chat-history-backdrop')).toHaveCount(0);
  });

  test('a reply keeps streaming into its chat while the user leaves it, and shows when it is opened again', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-c@example.com', { replies: { delayMs: 5 } });
    await ask(app, 'first chat');
    await expect(bubbles(app).nth(1)).toContainText('没有选择上下文');

    // The second chat's reply is slow; meanwhile the user opens the first chat and then another page.
    await app.locator('#chat-new').click();
    await backend.control('/__test/knobs/chats', { delayMs: 60 });
    await ask(app, 'second chat');
    await expect(bubbles(app).nth(1)).toContainText('开发环境替代回复');
    await app.locator('[data-chat-load]', { hasText: 'first chat' }).click();
    await expect(bubbles(app).nth(0)).toHaveText('first chat');
    const firstReply = await bubbles(app).nth(1).textContent();
    await app.waitForTimeout(300);
    await expect(bubbles(app)).toHaveCount(2);
    await expect(bubbles(app).nth(1)).toHaveText(firstReply ?? '');

    await app.locator('[data-route="home"]:visible').first().click();
    await expect(app.locator('#orb')).toBeVisible();
    await app.locator('[data-route="chat"]:visible').first().click();
    // The newest chat heads the history; its title changes only once its reply has ended.
    await app.locator('.qv-chat-history [data-chat-load]').first().click();
    await expect(bubbles(app).nth(0)).toHaveText('second chat');
    await expect(bubbles(app).nth(1)).toContainText('没有选择上下文', { timeout: 20_000 });
    await expect(bubbles(app).nth(1)).not.toContainText('first chat');
  });

  test('deleting the open chat returns to a new chat; a chat whose messages fail to load still takes a message', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-d@example.com', { replies: { delayMs: 0 } });
    await app.locator('[data-chat-folder="inbox"]').click();
    await expect(app.locator('.qv-chat-banner')).toContainText('默认文件夹（整个文件夹）');
    await ask(app, 'keep me');
    await expect(bubbles(app).nth(1)).toContainText('文件夹「默认文件夹」');

    // Clearing the context keeps the chat open; the chat keeps the context it was created with.
    await app.locator('#chat-ctx-clear').click();
    await expect(app.locator('.qv-chat-banner')).toHaveCount(0);
    await expect(bubbles(app)).toHaveCount(2);
    await ask(app, 'still grounded');
    await expect(bubbles(app).nth(3)).toContainText('文件夹「默认文件夹」');

    // After a fresh start, loading the messages fails: the chat opens empty and a new message goes into it.
    await app.reload();
    await goToChat(app);
    const row = app.locator('.qv-chat-history [data-chat-load]');
    const id = await row.getAttribute('data-chat-load');
    await backend.control('/__test/fault', { method: 'GET', path: `/v1/chats/${id}`, status: 500 });
    await row.click();
    await expect(app.locator('.qv-chat-banner')).toContainText('默认文件夹（整个文件夹）');
    await expect(app.locator('.qv-chat-history .is-open')).toHaveCount(1);
    await ask(app, 'third');
    await expect(bubbles(app).nth(1)).toContainText('你的问题：third');
    expect(await requests(backend, 'POST', /^\/v1\/chats$/)).toHaveLength(1);

    // Deleting asks first; a refusal keeps the chat.
    app.once('dialog', (d) => void d.dismiss());
    await app.locator('[data-chat-delete]').click({ force: true });
    await expect(row).toHaveCount(1);
    app.once('dialog', (d) => {
      expect(d.message()).toBe('删除这条对话历史？');
      void d.accept();
    });
    await app.locator('[data-chat-delete]').click({ force: true });
    await expect(app.locator('.qv-chat-history')).toContainText('还没有历史对话');
    await expect(app.locator('.qv-chat-empty')).toBeVisible();
    await expect(app.locator('main h1')).toHaveText('新对话');
    await expect.poll(async () => (await requests(backend, 'DELETE', /^\/v1\/chats\//)).length).toBe(1);
  });

  test('the text box keeps its text through a language and a theme switch', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-e@example.com');
    await app.locator('#chat-input').fill('half a thought');
    await app.locator('[data-ui-lang-toggle]:visible').first().click();
    await expect(app.locator('main h1')).toHaveText('New chat');
    await expect(app.locator('#chat-input')).toHaveValue('half a thought');
    await expect(app.locator('#chat-input')).toHaveAttribute('placeholder', 'Type your question…');
    await app.locator('[data-theme-toggle]:visible').first().click();
    await expect(app.locator('#chat-input')).toHaveValue('half a thought');
    // A quick question leaves the text box as it is.
    await app.locator('[data-quickq="1"]').click();
    await expect(bubbles(app).nth(0)).toHaveText('提取重要知识点');
    await expect(app.locator('#chat-input')).toHaveValue('half a thought');
  });

  test('the history row of the open chat takes its title when the reply ends, the text box untouched', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-title@example.com', { replies: { delayMs: 30 } });
    await ask(app, '<b>rivers</b> of the north');
    const row = app.locator('.qv-chat-history [data-chat-load]');
    await expect(row).toHaveCount(1);
    await app.locator('#chat-input').fill('next question');
    await expect(bubbles(app).nth(1)).toContainText('你的问题：<b>rivers</b> of the north', {
      timeout: 20_000,
    });
    await expect(row).toHaveText(/<b>rivers<\/b> of the north/);
    await expect(row.locator('b')).toHaveCount(0);
    await expect(row.locator('[data-user-content]')).toHaveCount(1);
    await expect(app.locator('#chat-input')).toHaveValue('next question');
  });

  test('typing goes on in the text box when a slow document history arrives', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize(DESKTOP);
    await seedSignedIn(app, backend, { email: 'chat-slow@example.com', password: 'seeded password' });
    await backend.control('/__test/fault', { method: 'GET', path: '/v1/documents/history', delayMs: 1500 });
    await app.goto(appUrl + '/');
    await goToChat(app);
    const input = app.locator('#chat-input');
    await input.click();
    await input.pressSequentially('half ');
    await expect
      .poll(async () => (await requests(backend, 'GET', /^\/v1\/documents\/history$/)).length, {
        timeout: 5000,
      })
      .toBe(1);
    await app.waitForTimeout(300);
    await app.keyboard.type('done');
    await expect(input).toHaveValue('half done');
  });

  test('in English the error mark of a failed reply is English and the backend’s message stays as written', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.addInitScript(() => localStorage.setItem('qvx.settings.v1', JSON.stringify({ uiLang: 'en' })));
    await openChat(app, appUrl, backend, 'chat-en-error@example.com', {
      replies: { delayMs: 0, ending: 'error', errorMessage: '模型繁忙 <b>' },
    });
    await ask(app, 'one');
    const reply = bubbles(app).nth(1);
    await expect(reply).toHaveText('Error: 模型繁忙 <b>');
    await expect(reply.locator('[data-user-content]')).toHaveText('模型繁忙 <b>');
    await expect(bubbles(app).nth(0)).toHaveAttribute('data-user-content', '');
    // Reopened from the history, the stored error reads the same.
    await app.locator('#chat-new').click();
    await app.locator('.qv-chat-history [data-chat-load]').click();
    await expect(bubbles(app).nth(1)).toHaveText('Error: 模型繁忙 <b>');
  });

  test('a link in a message points at the address as written and opens in a new tab', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-links@example.com', { replies: { delayMs: 0 } });
    // Typed as a user would; the bubble of the question and the reply that quotes it both draw it.
    await ask(app, '[f](https://x.com/```+```) and [x](https://a.com/*b*)');
    await expect(bubbles(app).nth(1)).toContainText('你的问题');
    for (const bubble of [bubbles(app).nth(0), bubbles(app).nth(1)]) {
      const links = bubble.locator('a');
      await expect(links).toHaveCount(2);
      expect(
        await links.evaluateAll((as) =>
          (as as HTMLAnchorElement[]).map((a) => [a.getAttribute('href'), a.target, a.rel, a.textContent]),
        ),
      ).toEqual([
        ['https://x.com/```+```', '_blank', 'noopener noreferrer', 'f'],
        ['https://a.com/*b*', '_blank', 'noopener noreferrer', 'x'],
      ]);
    }
    await expect(app.locator('#chat-messages pre, #chat-messages em')).toHaveCount(0);
  });

  test('inline code shows its text as written, a link in it included', async ({ app, appUrl, backend }) => {
    await openChat(app, appUrl, backend, 'chat-code@example.com', { replies: { delayMs: 0 } });
    // Typed as a user would; the bubble of the question and the reply that quotes it both draw it.
    await ask(app, '`a [x](https://a.b) c` and `**b** *i*`');
    await expect(bubbles(app).nth(1)).toContainText('你的问题');
    for (const bubble of [bubbles(app).nth(0), bubbles(app).nth(1)]) {
      await expect(bubble.locator('code')).toHaveText(['a [x](https://a.b) c', '**b** *i*']);
      await expect(bubble.locator('a, code *')).toHaveCount(0);
    }
  });

  // Each reply is a message made to be slow for a renderer that rescans; its ten pieces each repaint the
  // message list, and the theme switch then renders the whole page with all of them. Drawn in time
  // proportional to their length these take a few milliseconds each; rescanning, seconds.
  test('replies of adversarial Markdown are shown without holding the page up', async ({
    app,
    appUrl,
    backend,
  }) => {
    test.setTimeout(120_000);
    await watchLongTasks(app);
    await openChat(app, appUrl, backend, 'chat-adversarial@example.com', { replies: { delayMs: 0 } });
    const theme = app.locator('body');
    for (const name of [
      '[ × 100,000',
      '[ × 50,000, "](" and 50,000 letters',
      'an unclosed fence before 100,000 letters',
    ]) {
      const text = adversarial(name);
      const size = Math.ceil(text.length / 10);
      const pieces = Array.from({ length: 10 }, (_, i) => text.slice(i * size, (i + 1) * size));
      await backend.control('/__test/knobs/chats', { replyPieces: pieces });
      const before = await longTaskMs(app);

      await ask(app, name);
      const reply = bubbles(app).last();
      await expect
        .poll(() => reply.evaluate((el) => el.textContent.length), { timeout: 60_000 })
        .toBe(text.length);
      const next = (await theme.getAttribute('data-theme')) === 'dark' ? 'light' : 'dark';
      const clicked = Date.now();
      await app.locator('[data-theme-toggle]:visible').first().click();
      await expect(theme).toHaveAttribute('data-theme', next);
      const answeredMs = Date.now() - clicked;

      await expect(bubbles(app).last()).toHaveText(text);
      const blockedMs = (await longTaskMs(app)) - before;
      expect(blockedMs, `${name}: long tasks`).toBeLessThan(1000);
      expect(answeredMs, `${name}: theme switch`).toBeLessThan(1500);
    }
  });

  test('a refused message, an error event and a stream without its end show in the assistant bubble', async ({
    app,
    appUrl,
    backend,
  }) => {
    await openChat(app, appUrl, backend, 'chat-f@example.com', {
      replies: { delayMs: 0, ending: 'error', errorMessage: '模型繁忙 <b>' },
    });
    await ask(app, 'one');
    await expect(bubbles(app).nth(1)).toHaveText('出错了：模型繁忙 <b>');

    await backend.control('/__test/knobs/chats', { ending: 'none' });
    await ask(app, 'two');
    await expect(bubbles(app).nth(3)).toContainText('你的问题：two');

    const id = await app.locator('.qv-chat-history [data-chat-load]').getAttribute('data-chat-load');
    await backend.control('/__test/fault', {
      method: 'POST',
      path: `/v1/chats/${id}/messages`,
      status: 402,
      json: { error: 'QUOTA', message: '额度不足' },
    });
    await ask(app, 'three');
    await expect(bubbles(app).nth(5)).toHaveText('出错了：chat 402: {"error":"QUOTA","message":"额度不足"}');
    await expect(bubbles(app).nth(4)).toHaveText('three');
  });

  test('a translated document from the history grounds a chat', async ({ app, appUrl, backend }) => {
    await app.setViewportSize(DESKTOP);
    const email = 'chat-g@example.com';
    const seeded = await seedSignedIn(app, backend, { email, password: 'seeded password' });
    await backend.control('/__test/knobs/documents', { durationMs: 0 });
    const form = new FormData();
    form.append('tgtLang', 'de');
    form.append(
      'file',
      new Blob([new Uint8Array(buildPdf(['Hello']))], { type: 'application/pdf' }),
      'Paper <1>.pdf',
    );
    const uploaded = await fetch(`${backend.base}/v1/documents/translate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${seeded.accessToken}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);

    // The history answers slowly: the tab says so, then fills in once the answer is there.
    await backend.control('/__test/fault', { method: 'GET', path: '/v1/documents/history', delayMs: 800 });
    await app.goto(appUrl + '/');
    await goToChat(app);
    await app.locator('[data-chat-tab="documents"]').click();
    await expect(app.locator('.qv-chat-picker')).toContainText('加载中…');
    const card = app.locator('.qv-chat-doc');
    await expect(card).toContainText('Paper <1>.pdf');
    await expect(card).toContainText('PDF · AUTO → DE · 刚刚');
    await expect(app.locator('[data-chat-tab="documents"]')).toContainText('1');
    await card.locator('[data-chat-doc]').click();
    await expect(app.locator('.qv-chat-banner')).toContainText('正在分析: 📄 Paper <1>.pdf');
    await backend.control('/__test/knobs/chats', { delayMs: 0 });
    await ask(app, '这份文档讲了什么');
    await expect(bubbles(app).nth(1)).toContainText('上下文：文档「Paper <1>.pdf」');
    expect(await requests(backend, 'GET', /^\/v1\/documents\/history$/)).toHaveLength(1);
  });
});
