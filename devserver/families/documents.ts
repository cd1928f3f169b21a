/*
 * Accepts a Word or PDF upload, holds the request open for a configurable time and answers with
 * the translated file. Meanwhile the account's job sits in an in-memory map, from which the
 * progress route computes its answer by elapsed time alone. When the wait is over, the job leaves
 * the map and a history row with the file contents is written, for failures too. The history
 * routes list, download and delete those rows, filtered by the signed-in user.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Family } from '../context.ts';
import type {
  DocumentHistoryAnswer,
  DocumentHistoryItem,
  DocumentProgressAnswer,
} from '../../core/contract/index.ts';
import { BILLED_MINUTES_HEADER, OUTPUT_EXT_HEADER } from '../../core/contract/index.ts';
import type { Db } from '../db.ts';
import { Type } from '../schema.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { sniffDocument, translateDocument, type DocKind } from '../doc-standin.ts';

/**
 * Document translation: the upload is answered with the translated file in the same request, while
 * GET /v1/documents/progress reports the account's running job (starting, then page by page). Every
 * job goes into the history with both files; a failed job is kept too, marked "failed".
 *
 * Knobs (POST /__test/knobs/documents): `durationMs` (default 3000) is how long a job takes;
 * `pdfAsWord` answers PDFs with Word files; `failNext` makes the next job fail (and be recorded so).
 */

export const DOC_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Multiplied by the page count for the billing header, so 3 pages report 24 minutes.
 */
export const MINUTES_PER_PAGE = 8;
/**
 * Also matches 'auto', which is fine for a source but is refused separately as a target. An empty
 * string fails, which makes the target language mandatory.
 */
const LANG = /^[A-Za-z-]{2,16}$/;

interface Job {
  startedAt: number;
  /**
   * Must be above zero, because `jobProgress` divides by it; the upload route stores at least 1.
   */
  durationMs: number;
  pages: number;
}

/**
 * Metadata only: the list query leaves out both file columns, so listing up to 200 entries does
 * not load their contents.
 */
interface HistoryRow {
  id: string;
  created_at: number;
  original_name: string;
  original_ext: string;
  original_size: number;
  translated_ext: string;
  source_lang: string;
  target_lang: string;
  provider: string;
}

/** The progress a job reports at `now`: queued first, then the share of its time as pages. */
export function jobProgress(job: Job, now: number): DocumentProgressAnswer {
  // The share is clamped to 0 through 1. For a 3000 ms job with 5 pages, 500 ms gives about 0.17
  // and still 'starting', while 1500 ms gives 50 percent and floor(2.5) = 2 pages.
  const f = Math.min(1, Math.max(0, (now - job.startedAt) / job.durationMs));
  if (f < 0.2) return { percent: 0, status: 'starting' };
  return {
    percent: Math.round(f * 100),
    status: 'translating',
    pageCount: job.pages,
    translatedPageCount: Math.floor(f * job.pages),
  };
}

/** `attachment` with an ASCII fallback name and the exact name in the extended form. */
export function contentDisposition(name: string): string {
  // Characters outside printable ASCII become underscores, and so do quotes and backslashes, which
  // would otherwise end or escape the quoted value.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const extOf = (name: string) => {
  // A dot at position 0 does not count, so '.pdf' has no extension, while 'a.b.PDF' gives 'pdf'.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

const translatedName = (name: string, tgt: string, ext: string) => {
  const dot = name.lastIndexOf('.');
  // The language goes before the new extension: 'Paper.pdf' translated to 'de' as a PDF becomes
  // 'Paper.de.pdf'.
  return `${dot > 0 ? name.slice(0, dot) : name}.${tgt}.${ext}`;
};

interface Upload {
  name: string;
  bytes: Buffer;
  srcLang: string;
  tgtLang: string;
}

async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw new HttpError(400, 'INVALID_REQUEST', '请以 multipart 表单上传文件');
  let name = '';
  let bytes: Buffer | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of req.parts({ limits: { fileSize: DOC_MAX_BYTES, files: 1, fields: 8 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          // An unwanted file still has to be drained, or the multipart parser would stall and the
          // loop would not reach the next part.
          part.file.resume();
          continue;
        }
        name = part.filename;
        // Buffering a file above the size limit throws here, and the catch below turns that error
        // into a 413.
        bytes = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'FILE_TOO_LARGE', '文件超过 20MB 上限');
    // Other parsing failures, such as a broken body or too many parts, are reported as a plain
    // 400.
    throw new HttpError(400, 'INVALID_REQUEST', '上传内容无法读取');
  }
  if (!bytes || !bytes.length) throw new HttpError(400, 'INVALID_REQUEST', '请上传文件');
  const srcLang = fields.srcLang ?? 'auto';
  const tgtLang = fields.tgtLang ?? '';
  if (!LANG.test(srcLang) || !LANG.test(tgtLang) || tgtLang === 'auto')
    throw new HttpError(400, 'INVALID_REQUEST', '语言参数无效');
  return { name: name.slice(0, 255) || 'document', bytes, srcLang, tgtLang };
}

interface FileRow {
  original_name: string;
  original_ext: string;
  translated_ext: string;
  target_lang: string;
  original: Buffer;
  translated: Buffer | null;
}

/**
 * The insert binds by position, so its twelve values must follow the column order. The other
 * statements filter on `user_id`, which keeps accounts apart.
 */
function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO doc_history (id, user_id, created_at, original_name, original_ext, original_size,
         translated_ext, source_lang, target_lang, provider, original, translated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    list: db.prepare(
      `SELECT id, created_at, original_name, original_ext, original_size, translated_ext, source_lang,
         target_lang, provider FROM doc_history WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200`,
    ) as Database.Statement<[string], HistoryRow>,
    fileOf: db.prepare(
      `SELECT original_name, original_ext, translated_ext, target_lang, original, translated
         FROM doc_history WHERE id = ? AND user_id = ?`,
    ) as Database.Statement<[string, string], FileRow>,
    remove: db.prepare('DELETE FROM doc_history WHERE id = ? AND user_id = ?'),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();
function docStore(db: Db) {
  let st = cache.get(db);
  if (!st) {
    st = prepare(db);
    cache.set(db, st);
  }
  return st;
}

const fileParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  kind: Type.Union([Type.Literal('original'), Type.Literal('translated')]),
});
const idParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const documents: Family = async (app, { ctx }) => {
  const { insert, list, fileOf, remove } = docStore(ctx.db);
  // Holds one job per user id, so a second upload replaces the first in the progress report. The
  // map lives in memory and is emptied on reset.
  const jobs = new Map<string, Job>();
  ctx.onReset(() => jobs.clear());

  app.post('/v1/documents/translate', async (req, reply) => {
    const user = requireUser(ctx, req);
    const upload = await readUpload(req);
    // The name and the content are checked separately: a proper extension does not help a file
    // whose bytes are not recognised.
    if (!/\.(docx?|pdf)$/i.test(upload.name))
      throw new HttpError(400, 'UNSUPPORTED_TYPE', '只支持 .doc / .docx / .pdf');
    const kind: DocKind | null = sniffDocument(upload.bytes);
    if (!kind) throw new HttpError(400, 'UNSUPPORTED_TYPE', '文件内容不是有效的 Word 或 PDF 文档');
    const knobs = ctx.knobs.get('documents') ?? {};
    const failing = Boolean(knobs.failNext);
    // The flag is cleared right after it is read, with no await between, so two overlapping
    // uploads cannot both use it up. Spreading keeps the other knobs.
    if (failing) ctx.knobs.set('documents', { ...knobs, failNext: false });
    // Runs for a failing job too, since the progress report needs its page count.
    const result = translateDocument(kind, upload.bytes, upload.name, upload.tgtLang, {
      pdfAsWord: Boolean(knobs.pdfAsWord),
    });
    // An unset knob means 3000. Text that is not a number becomes 0, negative values rise to 0,
    // and the cap is two minutes.
    const durationMs = Math.min(Math.max(Number(knobs.durationMs ?? 3000) || 0, 0), 120_000);
    const job: Job = { startedAt: Date.now(), durationMs: Math.max(durationMs, 1), pages: result.pages };
    jobs.set(user.id, job);
    await new Promise((r) => setTimeout(r, durationMs));
    // The same account may have started another job during the wait; comparing identity avoids
    // removing that newer one.
    if (jobs.get(user.id) === job) jobs.delete(user.id);
    const id = randomUUID();
    // The time is taken after the wait, so history is ordered by when jobs finished, not when they
    // were uploaded.
    const base = [id, user.id, Date.now(), upload.name, extOf(upload.name), upload.bytes.length] as const;
    if (failing) {
      // The row is written before the throw, so the failure stays listed. Its empty extension and
      // null translation are what the download route later meets.
      insert.run(...base, '', upload.srcLang, upload.tgtLang, 'failed:stand-in', upload.bytes, null);
      throw new HttpError(502, 'TRANSLATE_FAILED', '翻译服务暂时不可用，请稍后重试');
    }
    insert.run(...base, result.ext, upload.srcLang, upload.tgtLang, 'stand-in', upload.bytes, result.bytes);
    const name = translatedName(upload.name, upload.tgtLang, result.ext);
    return reply
      .header(OUTPUT_EXT_HEADER, result.ext)
      .header(BILLED_MINUTES_HEADER, String(result.pages * MINUTES_PER_PAGE))
      .header('Content-Disposition', contentDisposition(name))
      .type(
        result.ext === 'pdf'
          ? 'application/pdf'
          : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      )
      .send(result.bytes);
  });

  app.get('/v1/documents/progress', async (req, reply) => {
    const user = requireUser(ctx, req);
    const job = jobs.get(user.id);
    // No job means 204 with an empty body, whether none was started or the last one has finished.
    if (!job) return reply.code(204).send();
    return jobProgress(job, Date.now());
  });

  app.get('/v1/documents/history', async (req): Promise<DocumentHistoryAnswer> => {
    const user = requireUser(ctx, req);
    const items: DocumentHistoryItem[] = list.all(user.id).map((r) => ({
      id: r.id,
      createdAt: new Date(r.created_at).toISOString(),
      originalName: r.original_name,
      originalExt: r.original_ext,
      originalSize: r.original_size,
      translatedExt: r.translated_ext,
      sourceLang: r.source_lang,
      targetLang: r.target_lang,
      provider: r.provider,
    }));
    return { items };
  });

  app.get('/v1/documents/history/:id/:kind', { schema: { params: fileParams } }, async (req, reply) => {
    const user = requireUser(ctx, req);
    const row = fileOf.get(req.params.id, user.id);
    if (!row) throw new HttpError(404, 'NOT_FOUND', '历史记录不存在');
    // The original can be downloaded even when the translation failed, because this branch comes
    // before the check for a translated file.
    if (req.params.kind === 'original') {
      return reply
        .header('Content-Disposition', contentDisposition(row.original_name))
        .type('application/octet-stream')
        .send(row.original);
    }
    if (!row.translated) throw new HttpError(404, 'NOT_FOUND', '这次翻译失败了，没有译文文件');
    // Rebuilt from the stored name, language and extension, so it matches the file name sent with
    // the upload's answer.
    const name = translatedName(row.original_name, row.target_lang, row.translated_ext);
    return reply
      .header('Content-Disposition', contentDisposition(name))
      .type('application/octet-stream')
      .send(row.translated);
  });

  app.delete('/v1/documents/history/:id', { schema: { params: idParams } }, async (req) => {
    const user = requireUser(ctx, req);
    const done = remove.run(req.params.id, user.id);
    // Zero changed rows means the id is unknown or belongs to another account; both give the same
    // 404.
    if (!done.changes) throw new HttpError(404, 'NOT_FOUND', '历史记录不存在');
    return { ok: true };
  });
};
