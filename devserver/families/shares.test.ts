// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { issueAccessToken } from '../session.ts';
import { insertUser, userStore } from '../users.ts';

let server: DevServer;

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
});
afterEach(async () => {
  await server.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Puts the user and session straight into the database instead of going through login. The
 * password hash is a placeholder because no password is checked here. The returned `req` sends
 * requests as this user, so a test can act as several people side by side.
 */
function signIn(email: string, username: string | null = null) {
  const user = insertUser(server.ctx.db, { email, passwordHash: 'not-used', username });
  const sid = randomUUID();
  // The session row and the access token must carry the same `sid`. The session is set to expire
  // an hour ahead, well beyond the length of a test.
  userStore(server.ctx.db).sessionInsert.run(sid, user.id, `hash-${sid}`, Date.now() + 3_600_000, Date.now());
  const token = issueAccessToken(server.ctx, user.id, sid);
  const req = async (
    method: string,
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // The caller's headers are spread last and can override the bearer. Without a payload the
    // property is left out, so no body is sent.
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    // An empty body, as with a 204, becomes null, since `JSON.parse` would throw on an empty
    // string.
    return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Json) : null };
  };
  return { user, req };
}

/** A WAV of `n` payload bytes 0..255 repeating, so a byte range can be checked exactly. */
function wav(n: number): Buffer {
  // Only the RIFF and WAVE marks and the size are filled in; the rest of the 44-byte header stays
  // zero. That is enough for the upload to be taken and later served as `audio/wav`.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 + n - 8 = 36 + n, so 1036 for the
  // 1000 payload bytes used here.
  head.writeUInt32LE(36 + n, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, Buffer.from(Array.from({ length: n }, (_, i) => i % 256))]);
}

/**
 * The common starting point: Ann with one recording, two segments, a duration and a summary. Audio
 * is optional because tests also check what a share shows without it.
 */
async function ownerWithRecording(audio: boolean) {
  // The name holds markup characters, so the tests can see that the JSON answers return it
  // unchanged.
  const a = signIn('ann@example.com', 'Ann <b>');
  const rec = (await a.req('POST', '/v1/recordings', { title: 'Weekly', sourceLang: 'en', targetLang: 'zh' }))
    .body!;
  const id = rec['recording'].id as string;
  await a.req('POST', `/v1/recordings/${id}/segments`, {
    segments: [
      { idx: 0, src: 'hello', tgt: '你好', startSec: 0, endSec: 1.5, speaker: '1', confidence: 0.8 },
      { idx: 1, src: 'bye', tgt: null, startSec: 1.5, endSec: 3, speaker: '2', confidence: 0.9 },
    ],
  });
  // Duration and summary need a second request, because the create body has no fields for them.
  await a.req('PATCH', `/v1/recordings/${id}`, {
    durationSec: 95,
    summaryRaw: '[{"title":"t","content":"c"}]',
  });
  if (audio) {
    const up = await server.app.inject({
      method: 'POST',
      url: `/v1/recordings/${id}/audio`,
      headers: { authorization: (await tokenHeader(a)) ?? '', 'content-type': 'application/octet-stream' },
      payload: wav(1000),
    });
    // Checked here so that a refused upload fails at its cause and not later as missing audio.
    expect(up.statusCode).toBe(200);
  }
  return { a, id };
}

// The upload needs a raw body, so it goes through inject with the same bearer.
async function tokenHeader(who: { user: { id: string } }) {
  // `signIn` does not hand out its token, so a second session is opened for the same user. Both
  // sessions stay valid beside each other.
  const sid = randomUUID();
  userStore(server.ctx.db).sessionInsert.run(
    sid,
    who.user.id,
    `hash-${sid}`,
    Date.now() + 3_600_000,
    Date.now(),
  );
  return `Bearer ${issueAccessToken(server.ctx, who.user.id, sid)}`;
}

/**
 * The share token travels as the `share` query parameter of the link.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get('share') as string;
/** A token of the same form that surely differs from `token` (its last character changed). */
const otherToken = (token: string) => token.slice(0, -1) + (token.endsWith('X') ? 'Y' : 'X');

describe('recording shares', () => {
  it('an e-mail share reaches the outbox and the recipient’s inbox; opening it shows the recording and accepts it', async () => {
    const { a, id } = await ownerWithRecording(true);
    const b = signIn('bob@example.com');
    const created = await a.req('POST', '/v1/shares', {
      recordingId: id,
      mode: 'email',
      to: '  Bob@Example.com ',
      note: 'see <this>',
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ emailDelivered: true, emailError: null });
    const link = created.body!['link'] as string;
    const token = tokenOf(link);
    expect(token).toMatch(/^[A-Za-z0-9_-]{4,64}$/);
    const mail = server.ctx.outbox.mails.at(-1)!;
    expect(mail.to).toBe('bob@example.com');
    expect(mail.text).toContain(link);
    expect(mail.text).toContain('see <this>');
    expect(mail.data['token']).toBe(token);

    // An e-mail share is in the inbox before it is opened, with `acceptedAt` still null. `toEqual`
    // is exact, so an extra field, such as the sender's e-mail address, would fail the test.
    const inbox = (await b.req('GET', '/v1/shares/received')).body!;
    expect(inbox['shares']).toEqual([
      {
        token,
        createdAt: expect.any(String),
        acceptedAt: null,
        from: { name: 'Ann <b>' },
        recording: { title: 'Weekly', durationSec: 95 },
      },
    ]);

    const read = (await b.req('GET', `/v1/shares/token/${token}`)).body!;
    expect(read['from']).toEqual({ name: 'Ann <b>' });
    expect(read['share']).toEqual({ note: 'see <this>', acceptedAt: null });
    // The audio address is built from the share token and not from the recording's own route,
    // which a recipient cannot open.
    expect(read['recording']).toMatchObject({
      id,
      title: 'Weekly',
      durationSec: 95,
      hasAudio: true,
      folderId: null,
      summaryRaw: '[{"title":"t","content":"c"}]',
      audioUrl: `${server.ctx.config.publicBase}/v1/shares/token/${token}/audio`,
    });
    expect(read['recording'].segments.map((s: Json) => s['src'])).toEqual(['hello', 'bye']);

    const accepted = (await b.req('POST', `/v1/shares/token/${token}/accept`, {})).body!;
    expect(accepted).toMatchObject({ self: false, share: { acceptedAt: expect.any(String) } });
    // Accepting again keeps the first time, and the inbox then shows that same time.
    const again = (await b.req('POST', `/v1/shares/token/${token}/accept`, {})).body!;
    expect(again['share'].acceptedAt).toBe(accepted['share'].acceptedAt);
    expect((await b.req('GET', '/v1/shares/received')).body!['shares'][0].acceptedAt).toBe(
      accepted['share'].acceptedAt,
    );
  });

  it('a link share enters an inbox only once opened; the owner opening it is told it is their own', async () => {
    const { a, id } = await ownerWithRecording(false);
    const c = signIn('carol@example.com');
    const { body } = await a.req('POST', '/v1/shares', { recordingId: id, mode: 'link' });
    // A link share answers with the link alone; the mail fields exist only for the e-mail mode.
    expect(Object.keys(body!)).toEqual(['link']);
    const token = tokenOf(body!['link']);
    // Nothing ties the share to Carol yet, so her inbox is empty until she accepts it.
    expect((await c.req('GET', '/v1/shares/received')).body!['shares']).toEqual([]);
    const read = (await c.req('GET', `/v1/shares/token/${token}`)).body!;
    expect(read['recording']).toMatchObject({ hasAudio: false, audioUrl: null });
    await c.req('POST', `/v1/shares/token/${token}/accept`, {});
    expect((await c.req('GET', '/v1/shares/received')).body!['shares'].map((s: Json) => s['token'])).toEqual([
      token,
    ]);

    // Carol has already accepted this token, yet the owner still gets null: the owner's own
    // opening is not recorded, and another person's acceptance is not shown as theirs. The share
    // stays out of the owner's inbox as well.
    expect((await a.req('POST', `/v1/shares/token/${token}/accept`, {})).body).toEqual({
      self: true,
      share: { acceptedAt: null },
    });
    expect((await a.req('GET', '/v1/shares/received')).body!['shares']).toEqual([]);
  });

  it('an e-mail share to an address without an account arrives once that account exists', async () => {
    const { a, id } = await ownerWithRecording(false);
    await a.req('POST', '/v1/shares', {
      recordingId: id,
      mode: 'email',
      to: 'Later@Example.com',
      note: null,
    });
    // The account is created after the share, and its address differs in case from the one typed.
    // The share must therefore be found by normalised address when the inbox is read, not by a
    // user id fixed at sending.
    const later = signIn('later@example.com');
    const inbox = (await later.req('GET', '/v1/shares/received')).body!;
    expect(inbox['shares'].map((s: Json) => s['recording'].title)).toEqual(['Weekly']);
    // Someone else sees nothing of it.
    expect((await signIn('other@example.com').req('GET', '/v1/shares/received')).body!['shares']).toEqual([]);
  });

  it('the link opens the configured app address', async () => {
    const { a, id } = await ownerWithRecording(false);
    // The address ends in a slash, and the expected link has exactly one slash before the query.
    // The knob is set on a running server, so it has to be read when a share is made.
    await server.app.inject({
      method: 'POST',
      url: '/__test/knobs/shares',
      payload: { appBase: 'http://app.test:5173/' },
    });
    const { body } = await a.req('POST', '/v1/shares', { recordingId: id, mode: 'link' });
    expect(body!['link']).toMatch(/^http:\/\/app\.test:5173\/\?share=[A-Za-z0-9_-]+$/);
  });

  it('an undelivered mail still creates the share and says why', async () => {
    const { a, id } = await ownerWithRecording(false);
    // Null is a setting of its own here: the mail fails without a reason text. The answer must
    // then say `emailDelivered: false` even though `emailError` is null.
    await server.app.inject({ method: 'POST', url: '/__test/knobs/shares', payload: { emailError: null } });
    const before = server.ctx.outbox.mails.length;
    const { body } = await a.req('POST', '/v1/shares', {
      recordingId: id,
      mode: 'email',
      to: 'x@y.zz',
      note: null,
    });
    expect(body).toMatchObject({ emailDelivered: false, emailError: null, link: expect.any(String) });
    // The failed mail is not in the outbox, while the link above shows that the share was still
    // created.
    expect(server.ctx.outbox.mails.length).toBe(before);
  });

  // Each row is merged with Ann's recording id before it is sent. The note is one character over
  // the limit of 2000, and the other fields of that row are valid, so only its length can refuse
  // it.
  it.each<[string, Json, number]>([
    ['another account’s recording', { mode: 'link' }, 404],
    ['an address without a dot after the at sign', { mode: 'email', to: 'a@b', note: null }, 400],
    ['a note over 2000 characters', { mode: 'email', to: 'a@b.cc', note: 'x'.repeat(2001) }, 400],
    ['an unknown mode', { mode: 'sms' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const { id } = await ownerWithRecording(false);
    const other = signIn('mallory@example.com');
    // The 400 rows are also sent by someone who does not own the recording. Getting 400 and not
    // 404 shows that the shape is checked before ownership.
    const own = body['mode'] === 'link' ? other : signIn('ok@example.com');
    // For the ownership case the recording belongs to Ann; everyone else gets 400 on the shape first.
    const res = await own.req('POST', '/v1/shares', { recordingId: id, ...body });
    expect(res.status).toBe(status);
  });

  it('the audio is served by token with byte ranges; another or a revoked token gets 404', async () => {
    const { a, id } = await ownerWithRecording(true);
    const token = tokenOf(
      (await a.req('POST', '/v1/shares', { recordingId: id, mode: 'link' })).body!['link'],
    );
    // No bearer, no cookie: the token is the credential.
    const whole = await server.app.inject({ method: 'GET', url: `/v1/shares/token/${token}/audio` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    // The 44 header bytes plus 1000 payload bytes.
    expect(whole.rawPayload.length).toBe(1044);

    // Payload byte i sits at file position 44 + i, so positions 44-47 must hold 0, 1, 2, 3. Asking
    // for a download at the same time shows that a partial answer keeps its attachment header.
    const part = await server.app.inject({
      method: 'GET',
      url: `/v1/shares/token/${token}/audio?download=1`,
      headers: { range: 'bytes=44-47' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 44-47/1044');
    expect([...part.rawPayload]).toEqual([0, 1, 2, 3]);
    expect(part.headers['content-disposition']).toMatch(/^attachment;/);

    // The last position is 1043, so a start at 5000 cannot be served.
    const bad = await server.app.inject({
      method: 'GET',
      url: `/v1/shares/token/${token}/audio`,
      headers: { range: 'bytes=5000-' },
    });
    expect(bad.statusCode).toBe(416);

    // The altered token still has a valid form, so the 404 comes from the look-up and not from the
    // format check.
    const other = await server.app.inject({
      method: 'GET',
      url: `/v1/shares/token/${otherToken(token)}/audio`,
    });
    expect(other.statusCode).toBe(404);
    // The owner's own audio route is not opened by the share token.
    const own = await server.app.inject({ method: 'GET', url: `/v1/recordings/${id}/audio` });
    expect(own.statusCode).toBe(401);

    const revoke = await server.app.inject({
      method: 'POST',
      url: '/__test/shares/revoke',
      payload: { token },
    });
    // Confirms that the switch found the share, so the 404s that follow are due to the revocation.
    expect(JSON.parse(revoke.body)).toEqual({ revoked: true });
    const after = await server.app.inject({ method: 'GET', url: `/v1/shares/token/${token}/audio` });
    expect(after.statusCode).toBe(404);
    // Reading and accepting need an account, so Bob signs in first; without a bearer the answer
    // would be 401 and would say nothing about the revoked token.
    const b = signIn('bob@example.com');
    const read = await b.req('GET', `/v1/shares/token/${token}`);
    expect(read.status).toBe(404);
    expect(read.body!['message']).toBe('分享链接已失效或已被撤销');
    expect((await b.req('POST', `/v1/shares/token/${token}/accept`, {})).status).toBe(404);
  });

  it('an expired share is gone from the inbox and the token', async () => {
    const { a, id } = await ownerWithRecording(false);
    const b = signIn('bob@example.com');
    const token = tokenOf(
      (
        await a.req('POST', '/v1/shares', {
          recordingId: id,
          mode: 'email',
          to: 'bob@example.com',
          note: null,
        })
      ).body!['link'],
    );
    // Moves the expiry one millisecond into the past directly in the table, so the test need not
    // wait. Expiry is thus judged when the share is read.
    server.ctx.db
      .prepare('UPDATE recording_shares SET expires_at = ? WHERE token = ?')
      .run(Date.now() - 1, token);
    // Both ways to the share must check the expiry: the inbox leaves it out, and the token answers
    // 404 just as a revoked one does.
    expect((await b.req('GET', '/v1/shares/received')).body!['shares']).toEqual([]);
    expect((await b.req('GET', `/v1/shares/token/${token}`)).status).toBe(404);
  });

  it('reading a share needs a signed-in account; a malformed token is refused', async () => {
    const { a, id } = await ownerWithRecording(false);
    const token = tokenOf(
      (await a.req('POST', '/v1/shares', { recordingId: id, mode: 'link' })).body!['link'],
    );
    // The token is valid and the request still gets 401. Unlike the audio route, which takes the
    // token alone, the details need a signed-in account.
    const anon = await server.app.inject({ method: 'GET', url: `/v1/shares/token/${token}` });
    expect(anon.statusCode).toBe(401);
    // The slash is percent-encoded so the path keeps its shape and reaches the token route. The
    // dot and slash are outside the token alphabet, which gives 400 where a well-formed unknown
    // token gives 404.
    expect((await a.req('GET', '/v1/shares/token/a.b%2Fc')).status).toBe(400);
  });
});

describe('the revoke switch', () => {
  it('exists only with the test-control API', async () => {
    // A second server without the test control, beside the shared one that has it.
    const plain = await buildDevServer({ dataDir: null, test: false, quiet: true });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/__test/shares/revoke',
        payload: { token: 'abcd' },
      });
      // The body has the same shape as in the revocation test above, so what differs is the `test`
      // setting.
      expect(res.statusCode).toBe(404);
    } finally {
      // `afterEach` closes only the shared server, so this one is closed here, even when the
      // expectation fails.
      await plain.close();
    }
  });
});
