import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import type { Family, ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { contract, idParams, Type } from '../schema.ts';
import { requireUser } from '../session.ts';
import { libraryStore, segmentsOf, type RecordingRow } from '../library-db.ts';
import { appendChatMessage, chatStore, type ChatRow } from './chats.ts';
import type { ChatMessageRequest } from '../../core/contract/index.ts';

/**
 * POST /v1/chats/{id}/messages with a stand-in assistant: no language model runs here. The reply quotes
 * the chat's context (the recording's or the folder's segments) and streams back as server-sent events
 * (`delta` pieces, then `done`), its bytes cut at awkward places: inside multi-byte characters and
 * between the two line feeds that end a block. Both messages are kept with the chat.
 *
 * Knobs (POST /__test/knobs/chats): `delayMs` (pause between chunks, 25 by default), `ending`
 * ("done", "error" — an `error` event with `errorMessage` after the first pieces —, "none" — the
 * stream closes without `done` — or "unterminated" — the last piece lacks its blank line), and
 * `replyPieces` (a list of texts: the reply streams as exactly these `delta` pieces instead of the
 * stand-in's own, as a model's reply of any content would).
 */

const NEW_CHAT_TITLE = '新对话';
const QUOTED_SEGMENTS = 6;
const FOLDER_RECORDINGS = 5;
const INBOX = 'inbox';

const body = contract<ChatMessageRequest>()(
  Type.Object({ message: Type.String({ minLength: 1, maxLength: 20_000 }) }, { additionalProperties: false }),
);

interface Knobs {
  delayMs: number;
  ending: 'done' | 'error' | 'none' | 'unterminated';
  errorMessage: string;
  replyPieces: string[] | null;
}

function knobs(ctx: ServerContext): Knobs {
  const k = ctx.knobs.get('chats') ?? {};
  const delay = typeof k['delayMs'] === 'number' && k['delayMs'] >= 0 ? Math.min(k['delayMs'], 5000) : 25;
  const ending = ['done', 'error', 'none', 'unterminated'].includes(String(k['ending']))
    ? (k['ending'] as Knobs['ending'])
    : 'done';
  const errorMessage = typeof k['errorMessage'] === 'string' ? k['errorMessage'] : '替代回复出错';
  const given = k['replyPieces'];
  const replyPieces =
    Array.isArray(given) && given.length && given.every((p) => typeof p === 'string' && p) ? given : null;
  return { delayMs: delay, ending, errorMessage, replyPieces };
}

const clip = (text: string, max = 60) => {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
};

interface ContextStatements {
  inFolder: Database.Statement<[string, string | null, number], RecordingRow>;
  folderName: Database.Statement<[string, string], { name: string }>;
  documentName: Database.Statement<[string, string], { original_name: string }>;
  retitle: Database.Statement<[string, string, string]>;
}

function quoteRecording(ctx: ServerContext, rec: RecordingRow, count: number): string[] {
  const segments = segmentsOf(libraryStore(ctx.db), rec.id).slice(0, count);
  if (!segments.length) return ['（这条录音还没有句子）'];
  return segments.map((s) => `- 「${clip(s.src)}」${s.tgt ? `（${clip(s.tgt)}）` : ''}`);
}

/** The reply's Markdown: the question, what the context holds, quoted, and the stand-in notice. */
function standInReply(ctx: ServerContext, st: ContextStatements, chat: ChatRow, question: string): string {
  const lines = [
    '### 开发环境替代回复',
    '这是开发后端的**替代回复**，未使用任何语言模型。',
    '',
    `你的问题：${clip(question, 200)}`,
    '',
  ];
  const lib = libraryStore(ctx.db);
  const userId = chat.user_id;
  if (chat.context_type === 'recording' && chat.context_id) {
    const rec = lib.recordingById.get(chat.context_id, userId);
    if (rec) {
      lines.push(
        `上下文：录音「${rec.title || '未命名录音'}」，引用其中的句子：`,
        ...quoteRecording(ctx, rec, QUOTED_SEGMENTS),
      );
    } else lines.push('上下文：这条录音已不存在。');
  } else if (chat.context_type === 'folder' && chat.context_id) {
    const folderId = chat.context_id === INBOX ? null : chat.context_id;
    const name = folderId ? st.folderName.get(folderId, userId)?.name : '默认文件夹';
    if (name === undefined) lines.push('上下文：这个文件夹已不存在。');
    else {
      const recs = st.inFolder.all(userId, folderId, FOLDER_RECORDINGS);
      lines.push(`上下文：文件夹「${name}」，其中 ${recs.length} 条录音：`);
      for (const rec of recs) lines.push(`**${rec.title || '未命名录音'}**`, ...quoteRecording(ctx, rec, 2));
    }
  } else if (chat.context_type === 'document' && chat.context_id) {
    const doc = st.documentName.get(chat.context_id, userId);
    lines.push(
      doc ? `上下文：文档「${doc.original_name}」（替代回复不读取文档内容）。` : '上下文：这份文档已不存在。',
    );
  } else {
    lines.push('没有选择上下文。');
  }
  return lines.join('\n');
}

/** Cuts the reply into pieces of a few characters each. */
function pieces(text: string): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0, n = 0; i < chars.length; n++) {
    const len = 2 + ((n * 7) % 9);
    out.push(chars.slice(i, i + len).join(''));
    i += len;
  }
  return out;
}

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Splits the stream's bytes into chunks of varying size, with a cut inside the first multi-byte
 * character and between the line feeds of every block separator.
 */
export function awkwardChunks(bytes: Uint8Array): Uint8Array[] {
  const cuts = new Set<number>();
  const firstWide = bytes.findIndex((b) => b >= 0xc0);
  if (firstWide >= 0) cuts.add(firstWide + 1);
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0x0a && bytes[i + 1] === 0x0a) cuts.add(i + 1);
  for (let at = 0, n = 0; at < bytes.length; n++) {
    at += 5 + ((n * 11) % 17);
    cuts.add(at);
  }
  const sorted = [...cuts].filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const at of [...sorted, bytes.length]) {
    chunks.push(bytes.subarray(from, at));
    from = at;
  }
  return chunks;
}

/** The whole event stream of one reply, as its ending knob asks. */
function streamText(reply: string, k: Knobs): string {
  const parts = (k.replyPieces ?? pieces(reply)).map((p) => sse('delta', { delta: p }));
  switch (k.ending) {
    case 'error':
      return parts.slice(0, 3).join('') + sse('error', { message: k.errorMessage });
    case 'none':
      return parts.join('');
    case 'unterminated':
      return parts.join('').slice(0, -1);
    default:
      return parts.join('') + sse('done', {});
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const chatReplies: Family = async (app, { ctx }) => {
  const chats = chatStore(ctx.db);
  libraryStore(ctx.db);
  const st: ContextStatements = {
    inFolder: ctx.db.prepare(
      'SELECT * FROM recordings WHERE user_id = ? AND folder_id IS ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    ),
    folderName: ctx.db.prepare('SELECT name FROM folders WHERE id = ? AND user_id = ?'),
    documentName: ctx.db.prepare('SELECT original_name FROM doc_history WHERE id = ? AND user_id = ?'),
    retitle: ctx.db.prepare('UPDATE chats SET title = ? WHERE id = ? AND title = ?'),
  };

  app.post('/v1/chats/:id/messages', { schema: { params: idParams, body } }, async (request, reply) => {
    const user = requireUser(ctx, request);
    const chat = chats.byId.get(request.params.id, user.id);
    if (!chat) throw new HttpError(404, 'NOT_FOUND', '对话不存在');
    const question = request.body.message;
    appendChatMessage(ctx.db, chat.id, { role: 'user', content: question });
    st.retitle.run(
      Array.from(question.trim()).slice(0, 30).join('') || NEW_CHAT_TITLE,
      chat.id,
      NEW_CHAT_TITLE,
    );

    const k = knobs(ctx);
    const answer = k.replyPieces?.join('') ?? standInReply(ctx, st, chat, question);
    const stored = k.ending === 'error' ? `出错了：${k.errorMessage}` : answer;
    const chunks = awkwardChunks(new TextEncoder().encode(streamText(answer, k)));
    let kept = false;
    const keep = () => {
      if (kept) return;
      kept = true;
      appendChatMessage(ctx.db, chat.id, { role: 'assistant', content: stored });
    };
    async function* paced() {
      try {
        for (const [i, chunk] of chunks.entries()) {
          // No pause after the last chunk: the answer ends as soon as its last byte is out.
          if (i > 0 && k.delayMs) await sleep(k.delayMs);
          yield Buffer.from(chunk);
        }
      } finally {
        // Kept whole even when the client went away mid-stream, as a backend finishing its reply would.
        keep();
      }
    }
    return reply
      .type('text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Accel-Buffering', 'no')
      .send(Readable.from(paced()));
  });
};
