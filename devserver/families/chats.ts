import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Family } from '../context.ts';
import { contract, idParams, Type, type Static } from '../schema.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute, refuseForeignReference } from '../owned-rows.ts';
import type {
  ChatAnswer,
  ChatContext,
  ChatMessage,
  ChatsAnswer,
  CreateChatAnswer,
  CreateChatRequest,
  ServerChat,
} from '../../core/contract/index.ts';

export interface ChatRow {
  id: string;
  user_id: string;
  title: string;
  context_type: ChatContext['type'] | null;
  context_id: string | null;
  created_at: number;
  updated_at: number;
}

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

export interface ChatStatements {
  list: Stmt<[string, number], ChatRow>;
  byId: Stmt<[string, string], ChatRow>;
  insert: Stmt<[Record<string, unknown>]>;
  remove: Stmt<[string, string]>;
  touch: Stmt<[number, string]>;
  messages: Stmt<[string], { role: ChatMessage['role']; content: string }>;
  nextSeq: Stmt<[string], { seq: number }>;
  addMessage: Stmt<[Record<string, unknown>]>;
}

const cache = new WeakMap<Db, ChatStatements>();

/** The chat tables' statements; the chat reply stream appends messages through `appendChatMessage`. */
export function chatStore(db: Db): ChatStatements {
  let st = cache.get(db);
  if (st) return st;
  const s = <P extends unknown[], R = unknown>(sql: string) => db.prepare(sql) as Stmt<P, R>;
  st = {
    list: s('SELECT * FROM chats WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?'),
    byId: s('SELECT * FROM chats WHERE id = ? AND user_id = ?'),
    insert: s(`INSERT INTO chats (id, user_id, title, context_type, context_id, created_at, updated_at)
      VALUES (@id, @user_id, @title, @context_type, @context_id, @created_at, @updated_at)`),
    remove: s('DELETE FROM chats WHERE id = ? AND user_id = ?'),
    touch: s('UPDATE chats SET updated_at = ? WHERE id = ?'),
    messages: s('SELECT role, content FROM chat_messages WHERE chat_id = ? ORDER BY seq'),
    nextSeq: s('SELECT COALESCE(MAX(seq), -1) + 1 AS seq FROM chat_messages WHERE chat_id = ?'),
    addMessage: s(`INSERT INTO chat_messages (chat_id, seq, role, content, created_at)
      VALUES (@chat_id, @seq, @role, @content, @created_at)`),
  };
  cache.set(db, st);
  return st;
}

export function appendChatMessage(db: Db, chatId: string, message: ChatMessage): void {
  const st = chatStore(db);
  const now = Date.now();
  st.addMessage.run({ chat_id: chatId, seq: st.nextSeq.get(chatId)!.seq, ...message, created_at: now });
  st.touch.run(now, chatId);
}

function toServerChat(row: ChatRow, messages?: ChatMessage[]): ServerChat {
  const chat: ServerChat = {
    id: row.id,
    title: row.title,
    context: row.context_type && row.context_id ? { type: row.context_type, id: row.context_id } : null,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
  if (messages) chat.messages = messages;
  return chat;
}

const message = Type.Object(
  {
    role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
    content: Type.String({ maxLength: 100_000 }),
  },
  { additionalProperties: false },
);

const chatContext = Type.Object(
  {
    type: Type.Union([Type.Literal('recording'), Type.Literal('folder'), Type.Literal('document')]),
    id: Type.String({ minLength: 1, maxLength: 100 }),
  },
  { additionalProperties: false },
);

const createBody = contract<CreateChatRequest>()(
  Type.Object(
    {
      title: Type.Optional(Type.String({ maxLength: 200 })),
      context: Type.Optional(Type.Union([Type.Null(), chatContext])),
      messages: Type.Optional(Type.Array(message, { maxItems: 500 })),
    },
    { additionalProperties: false },
  ),
);

const listQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 100 })),
});

/** The messages the context's own routes give for a row that is not this account's. */
const CONTEXT_MISSING: Record<ChatContext['type'], string> = {
  recording: '录音不存在',
  folder: '文件夹不存在',
  document: '历史记录不存在',
};

/** Chats of the signed-in account: list without messages, detail with them, create, delete. */
export const chats: Family = async (app, { ctx }) => {
  const st = chatStore(ctx.db);

  app.get('/v1/chats', { schema: { querystring: listQuery } }, async (request): Promise<ChatsAnswer> => {
    const user = requireUser(ctx, request);
    return { items: st.list.all(user.id, request.query.limit ?? 100).map((row) => toServerChat(row)) };
  });

  app.get('/v1/chats/:id', { schema: { params: idParams } }, async (request): Promise<ChatAnswer> => {
    const user = requireUser(ctx, request);
    const row = st.byId.get(request.params.id, user.id);
    if (!row) throw new HttpError(404, 'NOT_FOUND', '对话不存在');
    const messages = st.messages.all(row.id);
    return { chat: { ...toServerChat(row), messages } };
  });

  const create = ctx.db.transaction((userId: string, body: Static<typeof createBody>) => {
    const now = Date.now();
    const id = randomUUID();
    st.insert.run({
      id,
      user_id: userId,
      title: body.title?.trim() || '新对话',
      context_type: body.context?.type ?? null,
      context_id: body.context?.id ?? null,
      created_at: now,
      updated_at: now,
    });
    (body.messages ?? []).forEach((m, seq) => st.addMessage.run({ chat_id: id, seq, ...m, created_at: now }));
    return id;
  });

  app.post(
    '/v1/chats',
    { bodyLimit: 8 * 1024 * 1024, schema: { body: createBody } },
    async (request): Promise<CreateChatAnswer> => {
      const user = requireUser(ctx, request);
      const context = request.body.context;
      if (context)
        refuseForeignReference(ctx, context.type, context.id, user.id, CONTEXT_MISSING[context.type]);
      const id = create(user.id, request.body);
      return { chat: toServerChat(st.byId.get(id, user.id)!, st.messages.all(id)) };
    },
  );

  deleteOwnedRoute(app, ctx, '/v1/chats/:id', (id, userId) => st.remove.run(id, userId), '对话不存在');
};
