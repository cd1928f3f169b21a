/*
 * Takes one uploaded picture, transforms it and sends the result back with its extension and
 * billed minutes in headers. Checks run in order: sign-in, multipart form, size, languages, then
 * image type, and each failure has its own error. The optional delay comes last, so refusals are
 * answered at once.
 */
import type { Family } from '../context.ts';
import { BILLED_MINUTES_HEADER, OUTPUT_EXT_HEADER } from '../../core/contract/index.ts';
import { HttpError } from '../errors.ts';
import { requireUser } from '../session.ts';
import { sniffImage, translateImage } from '../image-standin.ts';

/**
 * POST /v1/image-translate/translate: the picture comes back re-encoded with a visible mark (no
 * recognition runs here). The upload is size-checked and its type told from its bytes. The bill
 * follows the size: a minute per started MiB.
 *
 * Knobs (POST /__test/knobs/images): `delayMs` holds each answer back.
 */

export const IMG_MAX_BYTES = 4 * 1024 * 1024;
const LANG = /^[A-Za-z-]{2,16}$/;

export const imageTranslate: Family = async (app, { ctx }) => {
  app.post('/v1/image-translate/translate', async (req, reply) => {
    requireUser(ctx, req);
    if (!req.isMultipart()) throw new HttpError(400, 'INVALID_REQUEST', '请以 multipart 表单上传图片');
    let bytes: Buffer | null = null;
    const fields: Record<string, string> = {};
    try {
      // The size limit makes `toBuffer` throw inside this loop, so an oversized file surfaces in
      // the catch below.
      for await (const part of req.parts({ limits: { fileSize: IMG_MAX_BYTES, files: 1, fields: 8 } })) {
        if (part.type === 'file') {
          // A file under another field name still has to be drained, or the multipart parser would
          // wait on it and the loop would stall.
          if (part.fieldname === 'file') bytes = await part.toBuffer();
          else part.file.resume();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new HttpError(413, 'FILE_TOO_LARGE', '图片超过 4MB 上限');
      throw new HttpError(400, 'INVALID_REQUEST', '上传内容无法读取');
    }
    // Covers both a form without the file and a file of zero bytes.
    if (!bytes?.length) throw new HttpError(400, 'INVALID_REQUEST', '请上传图片');
    const src = fields.srcLang ?? 'en';
    const tgt = fields.tgtLang ?? 'zh';
    if (!LANG.test(src) || !LANG.test(tgt)) throw new HttpError(400, 'INVALID_REQUEST', '语言参数无效');
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(400, 'UNSUPPORTED_TYPE', '仅支持 jpg / png / bmp 图片');
    let out;
    try {
      out = translateImage(kind, bytes);
    } catch {
      throw new HttpError(400, 'UNREADABLE_IMAGE', '图片无法读取，请换一张再试');
    }
    // A knob that is not a number becomes NaN, fails the comparison and adds no delay. Longer
    // holds are capped at 30 seconds.
    const delay = Number(ctx.knobs.get('images')?.delayMs ?? 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, Math.min(delay, 30_000)));
    // The bill counts uploaded bytes, not the re-encoded result: exactly 1 MiB costs 1 minute, one
    // byte more costs 2.
    return reply
      .header(OUTPUT_EXT_HEADER, out.ext)
      .header(BILLED_MINUTES_HEADER, String(Math.ceil(bytes.length / (1024 * 1024))))
      .type(out.ext === 'png' ? 'image/png' : 'image/jpeg')
      .send(out.bytes);
  });
};
