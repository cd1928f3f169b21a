// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { issueAccessToken } from '../session.ts';
import { insertUser, userStore } from '../users.ts';
import { seedLibrary } from '../library-seed.ts';
import { awkwardChunks } from './chat-replies.ts';
import { buildPdf } from '../doc-standin.ts';

let server: DevServer;

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
  server.ctx.knobs.set('chats', { delayMs: 0 });
});
afterEach(async () => {
  await server.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

function signIn(email: string) {
  const user = insertUser(server.ctx.db, { email, passwordHash: 'not-used' });
  const sid = randomUUID();
  userStore(server.ctx.db).sessionInsert.run(sid, user.id, `hash-${sid}`, Date.now() + 3_600_000, Date.now());
  const token = issueAccessToken(server.ctx, user.id, sid);
  const inject = (method: string, url: string, payload?: unknown) =>
    server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
  const json = async (method: string, url: string, payload?: unknown) => {
    const res = await inject(method, url, payload);
    return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Json) : null };
  };
  return { user, token, inject, json };
}

/** The reply's complete blocks as {event, data}; a block the stream leaves unterminated is not one. */
function events(raw: string): { event: string; data: string }[] {
  return raw
    .split('\n\n')
    .slice(0, -1)
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
      const data = lines
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('');
      return { event, data };
    });
}

function replyText(raw: string): string {
  return events(raw)
    .filter((e) => e.event === 'delta')
    .map((e) => (JSON.parse(e.data) as { delta: string }).delta)
    .join('');
}

describe('chat replies', () => {
  it('streams a stand-in reply quoting the recording, keeps both messages and names the chat', async () => {
    const { inject, json } = signIn('a@example.com');
    const seeded = seedLibrary(server.ctx, { email: 'a@example.com', recordings: 1, segments: 3 });
    const recordingId = (seeded as { recordings: string[] }).recordings[0]!;
    const created = await json('POST', '/v1/chats', {
      title: '新对话',
      context: { type: 'recording', id: recordingId },
      messages: [],
    });
    const id = created.body!['chat'].id as string;
    const res = await inject('POST', `/v1/chats/${id}/messages`, { message: '这段录音讲了什么 <b>?</b>' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    const evs = events(res.body);
    expect(evs.at(-1)).toEqual({ event: 'done', data: '{}' });
    const text = replyText(res.body);
    expect(text).toContain('未使用任何语言模型');
    expect(text).toContain('Seeded recording 1');
    expect(text).toContain('「Sentence 1 of recording 1.」（第 1 句）');
    expect(text).toContain('这段录音讲了什么 <b>?</b>');

    const detail = await json('GET', `/v1/chats/${id}`);
    expect(detail.body!['chat'].messages).toEqual([
      { role: 'user', content: '这段录音讲了什么 <b>?</b>' },
      { role: 'assistant', content: text },
    ]);
    expect(detail.body!['chat'].title).toBe('这段录音讲了什么 <b>?</b>');
    await inject('POST', `/v1/chats/${id}/messages`, { message: 'second' });
    expect((await json('GET', `/v1/chats/${id}`)).body!['chat']).toMatchObject({
      title: '这段录音讲了什么 <b>?</b>',
      messages: { length: 4 },
    });
  });

  it.each<[string, (ids: { folder: string; recording: string }) => unknown, string[]]>([
    [
      'a folder',
      (ids) => ({ type: 'folder', id: ids.folder }),
      ['文件夹「Lectures」', '「Sentence 1 of recording 2.」'],
    ],
    [
      'the default folder',
      () => ({ type: 'folder', id: 'inbox' }),
      ['文件夹「默认文件夹」', 'Seeded recording 1'],
    ],
    ['a deleted recording', () => ({ type: 'recording', id: 'gone' }), ['这条录音已不存在']],
    ['a deleted document', () => ({ type: 'document', id: 'doc-7' }), ['这份文档已不存在']],
    ['no context', () => null, ['没有选择上下文']],
  ])('grounds the reply on %s', async (_name, context, expected) => {
    const { inject, json } = signIn('b@example.com');
    const seeded = seedLibrary(server.ctx, {
      email: 'b@example.com',
      folders: ['Lectures'],
      recordings: 2,
      segments: 2,
      spread: true,
    }) as { folders: { id: string }[]; recordings: string[] };
    const ids = { folder: seeded.folders[0]!.id, recording: seeded.recordings[0]! };
    const id = (await json('POST', '/v1/chats', { title: '新对话', context: context(ids), messages: [] }))
      .body!['chat'].id as string;
    const text = replyText((await inject('POST', `/v1/chats/${id}/messages`, { message: 'q' })).body);
    for (const part of expected) expect(text).toContain(part);
  });

  it.each<[string, Record<string, unknown>, (raw: string) => void]>([
    [
      'an error event',
      { ending: 'error', errorMessage: '模型繁忙' },
      (raw) => expect(events(raw).at(-1)).toEqual({ event: 'error', data: '{"message":"模型繁忙"}' }),
    ],
    ['no "done"', { ending: 'none' }, (raw) => expect(events(raw).at(-1)?.event).toBe('delta')],
    [
      'an unterminated last block',
      { ending: 'unterminated' },
      (raw) => {
        expect(raw.endsWith('}\n')).toBe(true);
        expect(raw.endsWith('\n\n')).toBe(false);
      },
    ],
  ])('ends with %s when the knob asks', async (_name, knob, check) => {
    server.ctx.knobs.set('chats', { delayMs: 0, ...knob });
    const { inject, json } = signIn('c@example.com');
    const id = (await json('POST', '/v1/chats', { title: '', context: null, messages: [] })).body!['chat']
      .id as string;
    check((await inject('POST', `/v1/chats/${id}/messages`, { message: 'q' })).body);
  });

  it('streams the pieces a knob gives in place of its own reply, and keeps them as the answer', async () => {
    const pieces = ['['.repeat(50_000), '](', '```' + 'a'.repeat(1000)];
    server.ctx.knobs.set('chats', { delayMs: 0, replyPieces: pieces });
    const { inject, json } = signIn('f@example.com');
    const id = (await json('POST', '/v1/chats', { title: '', context: null, messages: [] })).body!['chat']
      .id as string;
    const raw = (await inject('POST', `/v1/chats/${id}/messages`, { message: 'q' })).body;
    expect(
      events(raw)
        .filter((e) => e.event === 'delta')
        .map((e) => (JSON.parse(e.data) as { delta: string }).delta),
    ).toEqual(pieces);
    expect(events(raw).at(-1)?.event).toBe('done');
    expect((await json('GET', `/v1/chats/${id}`)).body!['chat'].messages[1]).toEqual({
      role: 'assistant',
      content: pieces.join(''),
    });
  });

  it('refuses another account, a missing chat, an empty message and an anonymous caller', async () => {
    const owner = signIn('d@example.com');
    const other = signIn('e@example.com');
    const id = (await owner.json('POST', '/v1/chats', { title: 'x', context: null, messages: [] })).body![
      'chat'
    ].id as string;
    expect((await other.json('POST', `/v1/chats/${id}/messages`, { message: 'q' })).status).toBe(404);
    expect((await owner.json('POST', '/v1/chats/nope/messages', { message: 'q' })).status).toBe(404);
    expect((await owner.json('POST', `/v1/chats/${id}/messages`, { message: '' })).status).toBe(400);
    expect((await owner.json('POST', `/v1/chats/${id}/messages`, { message: 5 })).status).toBe(400);
    const anonymous = await server.app.inject({
      method: 'POST',
      url: `/v1/chats/${id}/messages`,
      payload: { message: 'q' },
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await owner.json('GET', `/v1/chats/${id}`)).body!['chat'].messages).toEqual([]);
  });
});

describe('awkwardChunks', () => {
  it('cuts inside a multi-byte character and between the two line feeds, losing no byte', () => {
    const bytes = new TextEncoder().encode(
      'event: delta\ndata: {"delta":"你好"}\n\nevent: done\ndata: {}\n\n',
    );
    const chunks = awkwardChunks(bytes);
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(bytes));
    const decoder = new TextDecoder('utf-8', { fatal: true });
    expect(
      chunks.some((c) =>
        (() => {
          try {
            decoder.decode(c);
            return false;
          } catch {
            return true;
          }
        })(),
      ),
    ).toBe(true);
    expect(chunks.some((c, i) => c.at(-1) === 0x0a && chunks[i + 1]?.[0] === 0x0a)).toBe(true);
  });
});

describe('a chat grounded on a translated document', () => {
  it('names the document in the reply', async () => {
    const base = await server.listen(0);
    server.ctx.knobs.set('documents', { durationMs: 0 });
    const { token, inject, json } = signIn('doc@example.com');
    const form = new FormData();
    form.append('tgtLang', 'de');
    form.append(
      'file',
      new Blob([new Uint8Array(buildPdf(['Hello']))], { type: 'application/pdf' }),
      'Paper <1>.pdf',
    );
    const uploaded = await fetch(`${base}/v1/documents/translate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const docId = (await json('GET', '/v1/documents/history')).body!['items'][0].id as string;
    const id = (await json('POST', '/v1/chats', { context: { type: 'document', id: docId } })).body!['chat']
      .id as string;
    const text = replyText((await inject('POST', `/v1/chats/${id}/messages`, { message: 'q' })).body);
    expect(text).toContain('上下文：文档「Paper <1>.pdf」');
  });
});
