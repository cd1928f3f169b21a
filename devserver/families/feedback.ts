/*
 * Lists, creates and deletes the feedback entries of a signed-in account, which are kept in one
 * SQLite table. Each handler here resolves the request to a user first, and the user id is then
 * bound into the statement, so an id alone never reaches another account's row. Rows leave through
 * one mapper that drops the owner and turns times into ISO strings. The test seeder plays the
 * team's side: it updates by entry id alone and finds its statements through the per-database
 * cache.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Family } from '../context.ts';
import { contract, Type } from '../schema.ts';
import type { Db } from '../db.ts';
import { requireUser } from '../session.ts';
import { deleteOwnedRoute } from '../owned-rows.ts';
import { registerSeeder } from '../test-control.ts';
import type {
  CreateFeedbackAnswer,
  CreateFeedbackRequest,
  FeedbackListAnswer,
  FeedbackStatus,
  ServerFeedback,
} from '../../core/contract/index.ts';

/**
 * Times are epoch milliseconds. `reply` may be set while `replied_at` is null, which the seeder
 * produces with `timed: false`.
 */
interface FeedbackRow {
  id: string;
  user_id: string;
  text: string;
  status: FeedbackStatus;
  reply: string | null;
  created_at: number;
  replied_at: number | null;
}

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

/**
 * A prepared statement belongs to the connection that made it, so there is one set per database.
 * The weak key lets a discarded database be collected together with its statements.
 */
const cache = new WeakMap<Db, ReturnType<typeof prepare>>();

/**
 * The `rowid DESC` in the list breaks ties: two entries created in the same millisecond still come
 * back newest first.
 */
function prepare(db: Db) {
  const s = <P extends unknown[], R = unknown>(sql: string) => db.prepare(sql) as Stmt<P, R>;
  return {
    list: s<[string], FeedbackRow>(
      'SELECT * FROM feedback WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ),
    byId: s<[string, string], FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND user_id = ?'),
    insert: s<[string, string, string, number]>(
      'INSERT INTO feedback (id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
    ),
    remove: s<[string, string]>('DELETE FROM feedback WHERE id = ? AND user_id = ?'),
    reply: s<[FeedbackStatus, string | null, number | null, string]>(
      'UPDATE feedback SET status = ?, reply = ?, replied_at = ? WHERE id = ?',
    ),
  };
}

function feedbackStore(db: Db) {
  let st = cache.get(db);
  if (!st) cache.set(db, (st = prepare(db)));
  return st;
}

function toServerFeedback(row: FeedbackRow): ServerFeedback {
  return {
    id: row.id,
    text: row.text,
    status: row.status,
    reply: row.reply,
    createdAt: new Date(row.created_at).toISOString(),
    repliedAt: row.replied_at == null ? null : new Date(row.replied_at).toISOString(),
  };
}

/**
 * The pattern asks for one non-blank character, so "   " is refused here and the later trim can't
 * leave an empty text. The length limit counts the text before trimming.
 */
const createBody = contract<CreateFeedbackRequest>()(
  Type.Object(
    { text: Type.String({ minLength: 1, maxLength: 5000, pattern: '\\S' }) },
    { additionalProperties: false },
  ),
);

/** Feedback entries of the signed-in account. Replies come from the team (a test seeder here). */
export const feedback: Family = async (app, { ctx }) => {
  const st = feedbackStore(ctx.db);

  app.get('/v1/feedback', async (request): Promise<FeedbackListAnswer> => {
    const user = requireUser(ctx, request);
    return { feedbacks: st.list.all(user.id).map(toServerFeedback) };
  });

  app.post(
    '/v1/feedback',
    { schema: { body: createBody } },
    async (request): Promise<CreateFeedbackAnswer> => {
      const user = requireUser(ctx, request);
      const id = randomUUID();
      // Status and reply are not inserted but left to the table, which is why the answer is built
      // from the row read back.
      st.insert.run(id, user.id, request.body.text.trim(), Date.now());
      return { feedback: toServerFeedback(st.byId.get(id, user.id)!) };
    },
  );

  deleteOwnedRoute(app, ctx, '/v1/feedback/:id', (id, userId) => st.remove.run(id, userId), '反馈不存在');

  // POST /__test/seed/feedback-reply {id, reply?, status?, timed?}: the team handles an entry. Without a
  // reply only the status changes; `timed: false` leaves a reply without its time; `status` may also be a
  // status this client does not know (a newer backend's).
  registerSeeder('feedback-reply', (c, body) => {
    const id = typeof body['id'] === 'string' ? body['id'] : '';
    const text = typeof body['reply'] === 'string' && body['reply'] !== '' ? body['reply'] : null;
    // A status such as "NEW_STATE" passes as it is, while "done" fails the pattern and becomes
    // RESOLVED. The cast is what lets values outside the union through.
    const status = (
      typeof body['status'] === 'string' && /^[A-Z_]{1,32}$/.test(body['status'])
        ? body['status']
        : 'RESOLVED'
    ) as FeedbackStatus;
    // Only a literal `false` withholds the time; an absent `timed` counts as true.
    const at = text !== null && body['timed'] !== false ? Date.now() : null;
    const done = feedbackStore(c.db).reply.run(status, text, at, id);
    // An id that matches no row gives `ok: false` rather than an error.
    return { ok: done.changes === 1 };
  });
};
