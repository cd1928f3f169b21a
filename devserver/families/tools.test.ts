// @vitest-environment node
import { randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { buildDocx, buildPdf, pdfText, wordText } from '../doc-standin.ts';
import { MARK_RGB, encodeBmp } from '../image-standin.ts';
import { issueAccessToken } from '../session.ts';
import { insertUser, userStore } from '../users.ts';
import { readZip } from '../zip.ts';

let server: DevServer;

// A new server per test keeps knobs and accounts apart. The 300 ms job time leaves room to poll a
// document job while it runs.
beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
  server.ctx.knobs.set('documents', { durationMs: 300 });
});
afterEach(async () => {
  await server.close();
});

/**
 * Writes the user and a session row straight to the database and issues a token for them, so no
 * login route is involved. The row expires an hour ahead, and the random e-mail and session id let
 * one test hold two accounts.
 */
function signIn(email = `u${randomUUID()}@example.com`) {
  const user = insertUser(server.ctx.db, { email, passwordHash: 'not-used' });
  const sid = randomUUID();
  userStore(server.ctx.db).sessionInsert.run(sid, user.id, `hash-${sid}`, Date.now() + 3_600_000, Date.now());
  return { authorization: `Bearer ${issueAccessToken(server.ctx, user.id, sid)}` };
}

/**
 * Builds the form body by hand as bytes, since turning the file into a string would damage binary
 * content. The file part comes first, so the server meets the file before the language fields. The
 * name is inserted unescaped and must not contain a double quote.
 */
function multipart(file: { name: string; bytes: Buffer; type?: string }, fields: Record<string, string>) {
  const boundary = `----qvx${randomUUID()}`;
  const chunks: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from('\r\n'),
  ];
  for (const [k, v] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The two trailing dashes mark the end of the form; without them the body counts as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the form through Fastify's inject, without a network port. The request gets going without
 * the caller awaiting the result, which the progress test relies on.
 */
async function upload(
  path: string,
  auth: Record<string, string>,
  file: { name: string; bytes: Buffer; type?: string },
  fields = { srcLang: 'auto', tgtLang: 'en' },
) {
  const { payload, contentType } = multipart(file, fields);
  return server.app.inject({
    method: 'POST',
    url: path,
    headers: { ...auth, 'content-type': contentType },
    payload,
  });
}

const docxOf = (...paras: string[]) => buildDocx(paras);

describe('text translation stand-in', () => {
  it('marks the text with the target language and bills past 2000 characters', async () => {
    const auth = signIn();
    const send = (text: string) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/text-translate/',
        headers: auth,
        payload: { text, srcLang: 'auto', tgtLang: 'ja' },
      });
    // Lines are marked one by one, so the line break survives between two marks.
    const short = await send('hello\nworld');
    expect(short.json()).toEqual({ translated: '[ja] hello\n[ja] world', billedMinutes: 0 });
    // 2001 / 5000 rounds up to 1, and 12,000 / 5000 = 2.4 rounds up to 3. The free 2000 characters
    // are not subtracted: with 10,000 left the second bill would be 2.
    expect((await send('x'.repeat(2001))).json().billedMinutes).toBe(1);
    expect((await send('x'.repeat(12_000))).json().billedMinutes).toBe(3);
    // One character over the schema's limit of 20,000, so validation answers 400.
    expect((await send('x'.repeat(20_001))).statusCode).toBe(400);
    server.ctx.knobs.set('text', { quotaExhausted: true });
    const refused = await send('hello');
    expect(refused.statusCode).toBe(402);
    expect(refused.json().message).toContain('额度');
    // The quota knob is still set, yet the answer is 401, because the user is checked before the
    // knobs are read.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/v1/text-translate/',
      payload: { text: 'a', srcLang: 'auto', tgtLang: 'en' },
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('document translation stand-in', () => {
  it('answers a .docx with a readable .docx whose text is marked, reports progress while it runs, and keeps it', async () => {
    const auth = signIn();
    // Deliberately not awaited: the progress calls below have to run while this job is in flight.
    const pending = upload('/v1/documents/translate', auth, {
      name: '合同.docx',
      bytes: docxOf('第一段', 'Second paragraph'),
    });
    const poll = () => server.app.inject({ method: 'GET', url: '/v1/documents/progress', headers: auth });
    let early = await poll();
    // 204 means there is no job to report yet. The loop stops at the first other answer and gives
    // up after 100 tries about 2 ms apart.
    for (let i = 0; i < 100 && early.statusCode === 204; i++) {
      await new Promise((r) => setTimeout(r, 2));
      early = await poll();
    }
    expect(early.json()).toMatchObject({ status: 'starting' });
    // Half of the 300 ms job time, so the next poll should land in the middle of the run. A much
    // shorter job would already be finished here.
    await new Promise((r) => setTimeout(r, 150));
    const later = await server.app.inject({ method: 'GET', url: '/v1/documents/progress', headers: auth });
    expect(later.json()).toMatchObject({ status: 'translating', pageCount: 1 });
    expect(later.json().percent).toBeGreaterThan(20);

    const res = await pending;
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-output-ext']).toBe('docx');
    expect(res.headers['x-billed-minutes']).toBe('8');
    // Reads the raw bytes, because a .docx is a zip archive and decoding it as text would corrupt
    // it.
    const entries = readZip(res.rawPayload);
    const body = entries?.find((e) => e.name === 'word/document.xml')?.data.toString('utf8') ?? '';
    expect(wordText(body)).toBe('[en] 第一段 [en] Second paragraph');
    // Once the answer is out the job is no longer reported, and progress returns to 204.
    const done = await server.app.inject({ method: 'GET', url: '/v1/documents/progress', headers: auth });
    expect(done.statusCode).toBe(204);

    const history = (
      await server.app.inject({ method: 'GET', url: '/v1/documents/history', headers: auth })
    ).json();
    expect(history.items).toHaveLength(1);
    expect(history.items[0]).toMatchObject({
      originalName: '合同.docx',
      originalExt: 'docx',
      translatedExt: 'docx',
      sourceLang: 'auto',
      targetLang: 'en',
      provider: 'stand-in',
    });
    const id = history.items[0].id as string;
    const again = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/history/${id}/translated`,
      headers: auth,
    });
    // The non-ASCII name travels percent-encoded as UTF-8 in filename*, with the target language
    // placed before the extension.
    expect(again.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('合同.en.docx')}`,
    );
    // The history must hand out the very bytes the upload answered with, not a second translation.
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    const original = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/history/${id}/original`,
      headers: auth,
    });
    // The stored original carries no marks, which shows that translating did not overwrite it.
    expect(
      wordText(
        readZip(original.rawPayload)
          ?.find((e) => e.name === 'word/document.xml')
          ?.data.toString() ?? '',
      ),
    ).toBe('第一段 Second paragraph');

    // Another account sees nothing of it.
    const other = signIn();
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: `/v1/documents/history/${id}/original`,
          headers: other,
        })
      ).statusCode,
    ).toBe(404);
    // A foreign delete answers 404 and must leave the entry alone; the owner's delete that follows
    // would not get 200 if it were gone.
    expect(
      (await server.app.inject({ method: 'DELETE', url: `/v1/documents/history/${id}`, headers: other }))
        .statusCode,
    ).toBe(404);
    expect(
      (await server.app.inject({ method: 'DELETE', url: `/v1/documents/history/${id}`, headers: auth }))
        .statusCode,
    ).toBe(200);
    expect(
      (await server.app.inject({ method: 'GET', url: '/v1/documents/history', headers: auth })).json().items,
    ).toEqual([]);
  });

  it('answers a PDF with a readable PDF (or a Word file when asked) and bills its pages', async () => {
    const auth = signIn();
    const pdf = buildPdf(Array.from({ length: 50 }, (_, i) => `Line ${i + 1}`));
    // The upper-case extension checks that the file name is matched without regard to case.
    const res = await upload('/v1/documents/translate', auth, { name: 'paper.PDF', bytes: pdf });
    expect(res.headers['x-output-ext']).toBe('pdf');
    // Twice the 8 minutes billed for the one-page Word file above, in line with a bill that grows
    // with the pages.
    expect(res.headers['x-billed-minutes']).toBe('16');
    const out = res.rawPayload;
    expect(out.subarray(0, 5).toString()).toBe('%PDF-');
    // The cross-reference table sits where startxref says.
    const xref = Number(/startxref\n(\d+)/.exec(out.toString('latin1'))?.[1]);
    expect(out.subarray(xref, xref + 4).toString()).toBe('xref');
    expect(pdfText(out)).toContain('[en] Line 1');

    // Zero duration drops the wait set in beforeEach, as nothing here polls for progress.
    server.ctx.knobs.set('documents', { durationMs: 0, pdfAsWord: true });
    const word = await upload('/v1/documents/translate', auth, { name: 'paper.pdf', bytes: pdf });
    expect(word.headers['x-output-ext']).toBe('docx');
    expect(readZip(word.rawPayload)?.some((e) => e.name === 'word/document.xml')).toBe(true);
  });

  it('refuses what is no Word or PDF file, and files over 20 MiB; a failed job is kept as failed', async () => {
    const auth = signIn();
    // The name says PDF but the content does not, so the bytes are what gets it refused.
    const fake = await upload('/v1/documents/translate', auth, {
      name: 'a.pdf',
      bytes: Buffer.from('not a pdf'),
    });
    expect(fake.statusCode).toBe(400);
    expect(fake.json().message).toBe('文件内容不是有效的 Word 或 PDF 文档');
    // The reverse case: real PDF bytes under a .txt name are refused too, so name and content both
    // have to fit.
    const wrongName = await upload('/v1/documents/translate', auth, {
      name: 'a.txt',
      bytes: buildPdf(['x']),
    });
    expect(wrongName.statusCode).toBe(400);
    // A valid PDF padded with 20 MiB of zeros. It starts like a real document, so the 413 comes
    // from its size and not from its format.
    const big = Buffer.concat([buildPdf(['x']), Buffer.alloc(20 * 1024 * 1024)]);
    const tooBig = await upload('/v1/documents/translate', auth, { name: 'big.pdf', bytes: big });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().message).toBe('文件超过 20MB 上限');

    server.ctx.knobs.set('documents', { durationMs: 0, failNext: true });
    const failed = await upload('/v1/documents/translate', auth, { name: 'x.docx', bytes: docxOf('a') });
    expect(failed.statusCode).toBe(502);
    const items = (
      await server.app.inject({ method: 'GET', url: '/v1/documents/history', headers: auth })
    ).json().items;
    // The failed job still gets a history entry, with the failure shown in its provider field.
    expect(items[0].provider).toMatch(/^failed/);
    // A failed job has no translated file, so the download answers 404 with a message, although
    // the entry itself exists.
    const missing = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/history/${items[0].id}/translated`,
      headers: auth,
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBeTruthy();
  });
});

describe('image translation stand-in', () => {
  // Filling with 255 sets the alpha byte as well, giving opaque white; any other colour in the
  // answer comes from the server or from JPEG loss.
  const pixels = (w: number, h: number) => {
    const png = new PNG({ width: w, height: h });
    png.data.fill(255);
    return png;
  };

  // The last column is the expected output type: PNG and JPEG keep theirs, while BMP comes back as
  // JPEG.
  it.each([
    ['png', 'image/png', () => PNG.sync.write(pixels(40, 30)), 'png'],
    [
      'jpeg',
      'image/jpeg',
      () => Buffer.from(jpeg.encode({ width: 40, height: 30, data: pixels(40, 30).data }, 90).data),
      'jpg',
    ],
    ['bmp', 'image/bmp', () => encodeBmp({ width: 40, height: 30, data: pixels(40, 30).data }), 'jpg'],
  ])('a %s picture comes back re-encoded with a visible mark', async (_kind, type, make, ext) => {
    const auth = signIn();
    const res = await upload(
      '/v1/image-translate/translate',
      auth,
      { name: 'menu', bytes: make(), type },
      {
        srcLang: 'en',
        tgtLang: 'ja',
      },
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-output-ext']).toBe(ext);
    expect(res.headers['x-billed-minutes']).toBe('1');
    // Both decoders yield four bytes per pixel, so the same pixel lookup serves either format.
    const img =
      ext === 'png'
        ? PNG.sync.read(res.rawPayload)
        : jpeg.decode(res.rawPayload, { useTArray: true, formatAsRGBA: true });
    expect([img.width, img.height]).toEqual([40, 30]);
    // Inside the band at the top the picture is violet; below it, in the middle, still white.
    const at = (x: number, y: number) => [...img.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 3)];
    const [r, g, b] = at(12, 2);
    // Adds up the three channel differences and allows just under 60, since JPEG does not keep
    // colours exactly.
    expect(Math.abs(r! - MARK_RGB[0]) + Math.abs(g! - MARK_RGB[1]) + Math.abs(b! - MARK_RGB[2])).toBeLessThan(
      60,
    );
    // Checks the darkest channel, so a tint in a single colour would be noticed.
    expect(Math.min(...at(20, 20))).toBeGreaterThan(230);
  });

  it('refuses other types by their bytes, and pictures over 4 MiB', async () => {
    const auth = signIn();
    // Name and declared type both claim PNG; the GIF signature in the bytes decides.
    const gif = await upload('/v1/image-translate/translate', auth, {
      name: 'a.png',
      bytes: Buffer.from('GIF89a....................'),
      type: 'image/png',
    });
    expect(gif.statusCode).toBe(400);
    expect(gif.json().message).toBe('仅支持 jpg / png / bmp 图片');
    // A real PNG with 4 MiB of padding, so the type check has nothing to object to and the size is
    // the reason for the 413.
    const big = Buffer.concat([PNG.sync.write(pixels(2, 2)), Buffer.alloc(4 * 1024 * 1024)]);
    const tooBig = await upload('/v1/image-translate/translate', auth, { name: 'a.png', bytes: big });
    expect(tooBig.statusCode).toBe(413);
    // Twenty bytes cover the 8-byte PNG signature and the header chunk up to the width. The type
    // is recognisable but the picture cannot be decoded, and that must give 400 rather than a
    // server error.
    const broken = await upload('/v1/image-translate/translate', auth, {
      name: 'a.png',
      bytes: Buffer.concat([PNG.sync.write(pixels(2, 2)).subarray(0, 20)]),
    });
    expect(broken.statusCode).toBe(400);
  });
});
