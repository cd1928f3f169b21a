import { describe, expect, it, vi } from 'vitest';
import type { Chat, NewChat } from '../../core/store.ts';
import { createTransport } from '../../core/transport.ts';
import { createChatConversation, CREATE_FAILED_TEXT, type ChatView } from './conversation.ts';

const enc = new TextEncoder();
const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A reply stream the test feeds by hand. */
function manualStream() {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  return {
    stream,
    delta: (text: string) => ctl.enqueue(enc.encode(block('delta', { delta: text }))),
    done: () => {
      ctl.enqueue(enc.encode(block('done', {})));
      ctl.close();
    },
  };
}

interface Sent {
  url: string;
  init: RequestInit;
  message: string;
  authorization: string | null;
}

type Answer = Response | Error | ((message: string) => Response);

function setup(options: { createFails?: boolean; createDelayMs?: number } = {}) {
  const view: ChatView = {};
  const chats: Chat[] = [];
  const sent: Sent[] = [];
  let nextId = 1;
  /** Answers, in order, for the message requests; by default each reply echoes its question. */
  const answers: Answer[] = [];
  /** Answers of the token refreshes, in order; by default a new token each time. */
  const refreshes: Answer[] = [];
  let tokens = 1;
  const echo = (message: string) =>
    new Response(block('delta', { delta: `re: ` }) + block('delta', { delta: message }) + block('done', {}), {
      status: 200,
    });
  const saveChat = vi.fn(async (chat: NewChat) => {
    if (options.createDelayMs) await new Promise((r) => setTimeout(r, options.createDelayMs));
    if (options.createFails) return;
    chat.id = `chat-${nextId++}`;
    chats.unshift({
      id: chat.id,
      title: chat.title ?? '新对话',
      context: chat.context ?? null,
      messages: chat.messages ?? [],
      createdAt: 1,
      updatedAt: 1,
    });
  });
  const answer = (next: Answer, message: string) => {
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(message) : next;
  };
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const authorization = new Headers(init.headers).get('Authorization');
    if (url.endsWith('/v1/auth/refresh')) {
      const next = refreshes.shift() ?? Response.json({ accessToken: `tok-${++tokens}` });
      return answer(next, '');
    }
    const message = (JSON.parse(String(init.body)) as { message: string }).message;
    sent.push({ url, init, message, authorization });
    return answer(answers.shift() ?? echo, message);
  });
  const store = new Map([['qvx.access_token', 'tok-1']]);
  const transport = createTransport({
    apiBase: 'http://api.test',
    fetch: fetch as unknown as typeof globalThis.fetch,
    storage: () => ({
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    }),
  });
  const deps = {
    view,
    stream: transport.stream,
    saveChat,
    chats: () => chats,
    now: () => 5000,
    renderPage: vi.fn(),
    repaintMessages: vi.fn(),
    repaintHistory: vi.fn(),
  };
  const conv = createChatConversation(deps);
  const messageRequests = () => sent.length;
  return { conv, view, chats, sent, answers, refreshes, deps, fetch, messageRequests };
}

describe('sendChatMessage', () => {
  it('sends nothing for a text of spaces', async () => {
    const { conv, deps, view, fetch } = setup();
    await conv.sendChatMessage('   \n ');
    expect(deps.saveChat).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect(view.chatMessages ?? []).toEqual([]);
  });

  it('creates the chat with the first message, streams the reply and names the chat after it', async () => {
    const { conv, view, chats, sent, deps, fetch } = setup();
    view.chatContext = { type: 'recording', id: 'rec-1' };
    const longQuestion = '请总结这段录音的主要内容并列出其中提到的所有关键术语和人物';
    await conv.sendChatMessage(`  ${longQuestion}  `);
    expect(deps.saveChat).toHaveBeenCalledWith(
      expect.objectContaining({ title: '新对话', context: { type: 'recording', id: 'rec-1' }, messages: [] }),
    );
    expect(view.currentChatId).toBe('chat-1');
    expect(deps.renderPage).toHaveBeenCalledTimes(1);
    expect(view.chatMessages).toEqual([
      { role: 'user', content: longQuestion },
      { role: 'assistant', content: `re: ${longQuestion}` },
    ]);
    expect(sent[0]).toMatchObject({ url: 'http://api.test/v1/chats/chat-1/messages', message: longQuestion });
    expect(sent[0]!.init).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(new Headers(sent[0]!.init.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ message: longQuestion });
    // The token is refreshed before the message goes out, and the fresh one is sent.
    expect(fetch.mock.calls.map(([url]) => url.replace('http://api.test', ''))).toEqual([
      '/v1/auth/refresh',
      '/v1/chats/chat-1/messages',
    ]);
    expect(sent[0]!.authorization).toBe('Bearer tok-2');
    expect(chats[0]).toMatchObject({
      title: Array.from(longQuestion).slice(0, 30).join(''),
      updatedAt: 5000,
    });
    expect(chats[0]!.messages).toEqual(view.chatMessages);
    expect(chats[0]!.messages).not.toBe(view.chatMessages);
    // The history rows are repainted once the chat holds its new title.
    expect(deps.repaintHistory).toHaveBeenCalledTimes(1);

    await conv.sendChatMessage('第二个问题');
    expect(deps.saveChat).toHaveBeenCalledTimes(1);
    expect(deps.renderPage).toHaveBeenCalledTimes(1);
    expect(chats[0]!.title).toBe(Array.from(longQuestion).slice(0, 30).join(''));
    expect(chats[0]!.messages).toHaveLength(4);
  });

  it('two quick messages on a new chat create one chat and each reply sits under its own question', async () => {
    const { conv, view, deps, answers, messageRequests } = setup({ createDelayMs: 20 });
    const first = manualStream();
    const second = manualStream();
    answers.push(new Response(first.stream), new Response(second.stream));
    const a = conv.sendChatMessage('one');
    const b = conv.sendChatMessage('two');
    await vi.waitFor(() => expect(messageRequests()).toBe(2));
    second.delta('B');
    first.delta('A');
    second.done();
    first.done();
    await Promise.all([a, b]);
    expect(deps.saveChat).toHaveBeenCalledTimes(1);
    expect(view.chatMessages).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'A' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'B' },
    ]);
  });

  it('a reply keeps streaming into its own chat while another is opened, and is painted only there', async () => {
    const { conv, view, chats, deps, answers, messageRequests } = setup();
    const reply = manualStream();
    answers.push(new Response(reply.stream));
    const sending = conv.sendChatMessage('first chat');
    await vi.waitFor(() => expect(messageRequests()).toBe(1));
    reply.delta('par');
    await vi.waitFor(() => expect(view.chatMessages?.[1]?.content).toBe('par'));
    const ownList = view.chatMessages!;
    expect(conv.liveMessages('chat-1')).toBe(ownList);

    // Another chat is opened.
    const other = [{ role: 'user' as const, content: 'other' }];
    view.chatMessages = other;
    view.currentChatId = 'chat-9';
    deps.repaintMessages.mockClear();
    reply.delta('tial');
    reply.done();
    await sending;
    expect(other).toEqual([{ role: 'user', content: 'other' }]);
    expect(deps.repaintMessages).not.toHaveBeenCalled();
    expect(chats[0]!.messages.at(-1)).toEqual({ role: 'assistant', content: 'partial' });
    expect(conv.liveMessages('chat-1')).toBeUndefined();
  });

  it('a chat started anew during the creation keeps the page on the new chat', async () => {
    const { conv, view, chats } = setup({ createDelayMs: 20 });
    const sending = conv.sendChatMessage('q');
    view.chatMessages = [];
    view.currentChatId = null;
    await sending;
    expect(view.currentChatId).toBeNull();
    expect(view.chatMessages).toEqual([]);
    expect(chats[0]!.messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 're: q' },
    ]);
  });

  it('renews once on a 401 and sends again with the new token', async () => {
    const { conv, view, sent, answers } = setup();
    answers.push(new Response('{"error":"UNAUTHORIZED"}', { status: 401 }));
    await conv.sendChatMessage('hi');
    expect(sent.map((r) => r.authorization)).toEqual(['Bearer tok-2', 'Bearer tok-3']);
    expect(view.chatMessages?.[1]?.content).toBe('re: hi');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    [
      'a 401 after the renewal and resend',
      (s) => s.answers.push(new Response('no', { status: 401 }), new Response('still no', { status: 401 })),
      '出错了：chat 401: still no',
    ],
    [
      'a refused renewal: the first answer stands',
      (s) => {
        s.answers.push(new Response('first', { status: 401 }));
        s.refreshes.push(Response.json({ accessToken: 'tok-2' }), new Response('{}', { status: 401 }));
      },
      '出错了：chat 401: first',
    ],
    [
      'a quota refusal with a long body',
      (s) => s.answers.push(new Response(`{"message":"额度不足${'x'.repeat(200)}"}`, { status: 402 })),
      `出错了：chat 402: ${`{"message":"额度不足${'x'.repeat(200)}"}`.slice(0, 120)}`,
    ],
    [
      'a network failure',
      (s) => s.answers.push(new TypeError('Failed to fetch')),
      '出错了：网络错误，请重试',
    ],
    [
      'an error event',
      (s) =>
        s.answers.push(
          new Response(block('delta', { delta: 'a' }) + block('error', { message: '模型繁忙' })),
        ),
      '出错了：模型繁忙',
    ],
  ])('%s shows in the assistant bubble', async (_name, arrange, expected) => {
    const s = setup();
    arrange(s);
    await s.conv.sendChatMessage('q');
    expect(s.view.chatMessages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: expected },
    ]);
  });

  it('a failed send leaves the stored chat alone; an error event counts as a finished reply', async () => {
    const s = setup();
    s.answers.push(new TypeError('Failed to fetch'));
    await s.conv.sendChatMessage('q');
    expect(s.chats[0]).toMatchObject({ title: '新对话', messages: [], updatedAt: 1 });
    s.answers.push(new Response(block('error', { message: 'x' })));
    await s.conv.sendChatMessage('again');
    expect(s.chats[0]).toMatchObject({ title: 'again', updatedAt: 5000 });
    expect(s.chats[0]!.messages.at(-1)).toEqual({ role: 'assistant', content: '出错了：x' });
  });

  it('a refresh failure before sending is ignored', async () => {
    const s = setup();
    s.refreshes.push(new TypeError('Failed to fetch'));
    await s.conv.sendChatMessage('q');
    expect(s.view.chatMessages?.[1]?.content).toBe('re: q');
    expect(s.sent[0]!.authorization).toBe('Bearer tok-1');
  });

  it('sends nothing when the chat cannot be created', async () => {
    const s = setup({ createFails: true });
    await s.conv.sendChatMessage('q');
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.view.currentChatId ?? null).toBeNull();
    expect(s.view.chatMessages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: `出错了：${CREATE_FAILED_TEXT}` },
    ]);
  });
});
