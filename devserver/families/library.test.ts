// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { issueAccessToken } from '../session.ts';
import { insertUser, userStore } from '../users.ts';

/**
 * Replaced before every test, so helpers read it at call time instead of capturing an instance.
 * Most tests sign in with the same address and compare whole lists, which only works while each
 * new server starts with none of the previous test's rows.
 */
let server: DevServer;

beforeEach(async () => {
  // The `test` flag matters as much as the fresh build: the tests below seed rows, arm faults and
  // set knobs through `/__test/` routes, and the interpretation family, for one, adds its own such
  // route only when the config says test.
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
});
afterEach(async () => {
  await server.close();
});

// Answers are read loosely: the tests assert on their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Makes an account with a live session by writing the user and session rows straight to the
 * database, so these tests don't pass through the sign-up and login routes. The result carries the
 * user row, a request helper bound to that account, and the raw header value for tests that need
 * to build their own request.
 */
function signIn(email: string) {
  const user = insertUser(server.ctx.db, { email, passwordHash: 'not-used' });
  const sid = randomUUID();
  // The session row and the access token must carry the same `sid`, so the id is made once and
  // used for both. The hash is a made-up text that differs per session, and the time passed is one
  // hour ahead, far longer than a test runs.
  userStore(server.ctx.db).sessionInsert.run(sid, user.id, `hash-${sid}`, Date.now() + 3_600_000, Date.now());
  const token = issueAccessToken(server.ctx, user.id, sid);
  // Sends a request through Fastify's `inject`, which needs no listening port. `payload` is left
  // out entirely when undefined, so a GET or DELETE goes out without a body.
  const req = async (method: string, url: string, payload?: unknown) => {
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    // A 204 has an empty body, and `JSON.parse('')` would throw, so an empty answer becomes null.
    // Callers that write `.body!` therefore rely on the request having answered with JSON.
    return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Json) : null };
  };
  return { user, req, auth: `Bearer ${token}` };
}

/**
 * A valid one-second segment starting at its own index: `seg(3)` runs from 3 to 4. `extra` is
 * spread last so that a test can break exactly one rule, as `seg(0, { startSec: 5, endSec: 4 })`
 * does.
 */
const seg = (idx: number, extra: Record<string, unknown> = {}) => ({
  idx,
  src: `s${idx}`,
  tgt: null,
  startSec: idx,
  endSec: idx + 1,
  speaker: '1',
  confidence: 0.9,
  ...extra,
});

describe('folders and recordings', () => {
  it('saves a recording in steps; a repeated segment post replaces the list', async () => {
    const { req } = signIn('a@example.com');
    const folder = (await req('POST', '/v1/folders', { name: 'Lectures', color: 'blue', scene: null })).body!;
    const created = await req('POST', '/v1/recordings', {
      title: 'Talk',
      folderId: folder['folder'].id,
      sourceLang: 'en',
      targetLang: 'zh',
    });
    expect(created.status).toBe(200);
    const id = created.body!['recording'].id as string;
    // Indexes run from 0 to 999, so the last segment ends at second 1000, the same length the
    // PATCH below reports as `durationSec`.
    const segments = Array.from({ length: 1000 }, (_, i) => seg(i));
    expect((await req('POST', `/v1/recordings/${id}/segments`, { segments })).status).toBe(204);
    // Posting the same list again stands for a client retry. If the route appended, the detail
    // would hold 2000 segments; the length and `segmentCount` checks below both expect 1000.
    expect((await req('POST', `/v1/recordings/${id}/segments`, { segments })).status).toBe(204);
    const patch = { durationSec: 1000, speakerNames: { '1': 'Ann' }, summaryRaw: 'sum', title: 'Talk 2' };
    expect((await req('PATCH', `/v1/recordings/${id}`, patch)).status).toBe(204);

    const detail = (await req('GET', `/v1/recordings/${id}`)).body!['recording'];
    // Spreading `patch` checks that every patched field reads back, including the title that
    // replaces "Talk". The folder was not part of the patch, so it must survive unchanged.
    expect(detail).toMatchObject({ ...patch, folderId: folder['folder'].id, hasAudio: false, audioSize: 0 });
    expect(detail.segments).toHaveLength(1000);
    // `toEqual` compares the whole object, so an `idx` in the answer would fail here. Position in
    // the array is what tells a reader the order.
    expect(detail.segments[999]).toEqual({
      src: 's999',
      tgt: null,
      startSec: 999,
      endSec: 1000,
      speaker: '1',
      confidence: 0.9,
    });

    const list = (await req('GET', '/v1/recordings?limit=100')).body!['items'];
    // The list gives a count in place of the segments themselves, which keeps a page of long
    // recordings small. The exact one-element array also proves that the retry made no second
    // recording.
    expect(list).toEqual([expect.objectContaining({ id, segmentCount: 1000 })]);
    expect(list[0]).not.toHaveProperty('segments');
    expect((await req('GET', '/v1/folders')).body!['folders']).toEqual([
      { id: folder['folder'].id, name: 'Lectures', color: 'blue', scene: null, recordingCount: 1 },
    ]);
  });

  // A null `folderId` means the default folder. That folder has no entry in the folder list, which
  // is why the list is empty after the delete. Deleting the same folder twice gives 404 the second
  // time.
  it('deleting a folder moves its recordings to the default folder', async () => {
    const { req } = signIn('a@example.com');
    const fid = (await req('POST', '/v1/folders', { name: 'F' })).body!['folder'].id as string;
    const rid = (await req('POST', '/v1/recordings', { title: 'x', folderId: fid })).body!['recording']
      .id as string;
    expect((await req('DELETE', `/v1/folders/${fid}`)).status).toBe(204);
    expect((await req('GET', `/v1/recordings/${rid}`)).body!['recording'].folderId).toBeNull();
    expect((await req('GET', '/v1/folders')).body!['folders']).toEqual([]);
    expect((await req('DELETE', `/v1/folders/${fid}`)).status).toBe(404);
  });

  it("keeps one account's library away from another", async () => {
    const a = signIn('a@example.com');
    const b = signIn('b@example.com');
    const fid = (await a.req('POST', '/v1/folders', { name: 'F' })).body!['folder'].id as string;
    const rid = (await a.req('POST', '/v1/recordings', { title: 'mine' })).body!['recording'].id as string;
    // Another account's ids must answer 404, the same as ids that don't exist, so the status
    // doesn't reveal that the row is there. The second argument to `expect` names the request that
    // failed, since all five share one assertion.
    for (const [method, url, body] of [
      ['GET', `/v1/recordings/${rid}`],
      ['PATCH', `/v1/recordings/${rid}`, { title: 'stolen' }],
      ['POST', `/v1/recordings/${rid}/segments`, { segments: [] }],
      ['DELETE', `/v1/recordings/${rid}`],
      ['DELETE', `/v1/folders/${fid}`],
    ] as const) {
      expect((await b.req(method, url, body)).status, `${method} ${url}`).toBe(404);
    }
    // Ownership also applies to ids inside a body: filing a new recording into someone else's
    // folder is refused. The empty list on the next line shows that the refused create left no row
    // behind.
    expect((await b.req('POST', '/v1/recordings', { title: 'x', folderId: fid })).status).toBe(404);
    expect((await b.req('GET', '/v1/recordings?limit=100')).body!['items']).toEqual([]);
    // Reading the title as the owner proves that the refused PATCH and DELETE had no effect,
    // beyond answering with the right status.
    expect((await a.req('GET', `/v1/recordings/${rid}`)).body!['recording'].title).toBe('mine');
  });

  // Each row is a name, method, URL and body, and `{id}` stands for a recording made for that
  // case. Numbers sent as text must be refused, though Fastify's default validator would coerce
  // them. The end time 1e308 is a finite number, so a check for finiteness alone would let it
  // through.
  it.each([
    ['a folder without a name', 'POST', '/v1/folders', { name: '  ' }],
    ['a colour that is not a palette code', 'POST', '/v1/folders', { name: 'x', color: 'red;drop' }],
    ['a language code with markup', 'POST', '/v1/recordings', { title: 'x', sourceLang: '<b>' }],
    ['segments that are not a list', 'POST', '/v1/recordings/{id}/segments', { segments: 'x' }],
    ['a segment without times', 'POST', '/v1/recordings/{id}/segments', { segments: [{ idx: 0, src: 'a' }] }],
    ['a negative start', 'POST', '/v1/recordings/{id}/segments', { segments: [seg(0, { startSec: -1 })] }],
    ['two segments with one idx', 'POST', '/v1/recordings/{id}/segments', { segments: [seg(0), seg(0)] }],
    [
      'a confidence above 1',
      'POST',
      '/v1/recordings/{id}/segments',
      { segments: [seg(0, { confidence: 2 })] },
    ],
    ['a negative duration', 'PATCH', '/v1/recordings/{id}', { durationSec: -5 }],
    [
      'a segment that ends before it starts',
      'POST',
      '/v1/recordings/{id}/segments',
      { segments: [seg(0, { startSec: 5, endSec: 4 })] },
    ],
    ['a time as text', 'POST', '/v1/recordings/{id}/segments', { segments: [seg(0, { startSec: '1' })] }],
    [
      'a time past any recording',
      'POST',
      '/v1/recordings/{id}/segments',
      { segments: [seg(0, { endSec: 1e308 })] },
    ],
    ['a title as a number', 'PATCH', '/v1/recordings/{id}', { title: 5 }],
    [
      'a speaker key past its length',
      'PATCH',
      '/v1/recordings/{id}',
      { speakerNames: { ['s'.repeat(33)]: 'Ann' } },
    ],
    ['a duration as text', 'PATCH', '/v1/recordings/{id}', { durationSec: '60' }],
  ])('refuses %s with 400', async (_name, method, url, body) => {
    // The recording belongs to the caller and exists, so a 400 can only come from the body and not
    // from a failed lookup. For URLs without `{id}` the replace changes nothing.
    const { req } = signIn('a@example.com');
    const rid = (await req('POST', '/v1/recordings', { title: 'x' })).body!['recording'].id as string;
    const res = await req(method, url.replace('{id}', rid), body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  // Calls `inject` directly because the helper from `signIn` always sends a valid token.
  it('answers 401 without a valid bearer token', async () => {
    for (const url of [
      '/v1/folders',
      '/v1/recordings?limit=100',
      '/v1/chats',
      '/v1/feedback',
      '/v1/users/me/invitees',
    ]) {
      const res = await server.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer nope' } });
      expect(res.statusCode, url).toBe(401);
    }
  });

  it('answers a repeated Idempotency-Key with the recording it made, per account', async () => {
    // Builds its own request since `req` can't set extra headers. A null key omits the header
    // altogether instead of sending an empty one.
    const create = async (who: ReturnType<typeof signIn>, key: string | null, title: string) => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/v1/recordings',
        headers: { authorization: who.auth, ...(key ? { 'idempotency-key': key } : {}) },
        payload: { title, folderId: null, sourceLang: 'en', targetLang: 'zh' },
      });
      expect(res.statusCode).toBe(200);
      return (JSON.parse(res.body) as { recording: { id: string; title: string } }).recording;
    };
    const a = signIn('a@example.com');
    const b = signIn('b@example.com');
    const first = await create(a, 'local-1', 'First');
    const repeat = await create(a, 'local-1', 'First again');
    // The repeat gets the stored recording back with the title "First", so the payload of the
    // second request is ignored rather than merged.
    expect(repeat).toMatchObject({ id: first.id, title: 'First' });
    expect((await create(a, 'local-2', 'Second')).id).not.toBe(first.id);
    // Another account's key space is its own; no key never matches.
    expect((await create(b, 'local-1', 'Other')).id).not.toBe(first.id);
    expect((await create(a, null, 'No key')).id).not.toBe((await create(a, null, 'No key')).id);
    // Five of the requests above came from account `a` with different outcomes: "local-1" made one
    // recording and its repeat none, "local-2" made one, and the two without a key made one each,
    // which gives 4.
    expect((await a.req('GET', '/v1/recordings')).body!['items']).toHaveLength(4);
    const bad = await server.app.inject({
      method: 'POST',
      url: '/v1/recordings',
      headers: { authorization: a.auth, 'idempotency-key': 'has space' },
      payload: {},
    });
    expect(bad.statusCode).toBe(400);
  });

  it('lists at most the limit, newest first, and the seeder builds large libraries', async () => {
    const { req } = signIn('big@example.com');
    const seeded = await server.app.inject({
      method: 'POST',
      url: '/__test/seed/library',
      payload: { email: 'big@example.com', folders: ['A', 'B'], recordings: 300, segments: 3, spread: true },
    });
    const seed = JSON.parse(seeded.body) as { recordings: string[] };
    const items = (await req('GET', '/v1/recordings?limit=100')).body!['items'] as {
      id: string;
      segmentCount: number;
    }[];
    // The seeder returns its ids newest first, so the first 100 of its 300 are the page the list
    // must return, in that order.
    expect(items.map((r) => r.id)).toEqual(seed.recordings.slice(0, 100));
    expect(items.every((r) => r.segmentCount === 3)).toBe(true);
    // With `spread`, the 300 recordings divide into 100 in A, 100 in B and 100 in neither. The
    // counts add up to 200, more than the page of 100 above, so they must come from the whole
    // library.
    expect(
      (await req('GET', '/v1/folders')).body!['folders'].map(
        (f: { recordingCount: number }) => f.recordingCount,
      ),
    ).toEqual([100, 100]);
  });

  it('an armed fault answers one request to a family route, then it recovers', async () => {
    const { req } = signIn('a@example.com');
    await server.app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { path: '/v1/chats', status: 500 },
    });
    // The fault was armed for the bare path, yet it has to hit a request with a query string.
    // Order matters here: the first request uses the fault up, and the second shows that nothing
    // lingers.
    expect((await req('GET', '/v1/chats?limit=100')).status).toBe(500);
    expect((await req('GET', '/v1/chats?limit=100')).status).toBe(200);
  });
});

describe('chats, feedback, renewal and interpretation config', () => {
  it('creates a chat with messages, lists it without them and deletes it', async () => {
    const { req } = signIn('a@example.com');
    const body = {
      title: 'Q',
      context: { type: 'recording', id: 'r1' },
      messages: [{ role: 'user', content: 'hi' }],
    };
    const id = (await req('POST', '/v1/chats', body)).body!['chat'].id as string;
    const list = (await req('GET', '/v1/chats?limit=100')).body!['items'];
    expect(list).toEqual([
      expect.objectContaining({ id, title: 'Q', context: { type: 'recording', id: 'r1' } }),
    ]);
    expect(list[0]).not.toHaveProperty('messages');
    expect((await req('GET', `/v1/chats/${id}`)).body!['chat'].messages).toEqual(body.messages);
    // A chat accepts messages from the client, but not with the role "system".
    expect((await req('POST', '/v1/chats', { messages: [{ role: 'system', content: 'x' }] })).status).toBe(
      400,
    );
    expect((await req('DELETE', `/v1/chats/${id}`)).status).toBe(204);
    expect((await req('GET', `/v1/chats/${id}`)).status).toBe(404);
  });

  it("refuses a chat whose context names another account's recording, folder or document", async () => {
    const owner = signIn('owner@example.com');
    const recording = (
      await owner.req('POST', '/v1/recordings', { title: 'Private', sourceLang: 'en', targetLang: 'zh' })
    ).body!['recording'].id as string;
    const folder = (await owner.req('POST', '/v1/folders', { name: 'Mine', color: 'blue', scene: null }))
      .body!['folder'].id as string;
    const document = randomUUID();
    // The document row is written by SQL, giving the owner a document without running a
    // translation. The blob `x'00'` is one byte long, in step with the `original_size` of 1.
    server.ctx.db
      .prepare(
        `INSERT INTO doc_history (id, user_id, created_at, original_name, original_ext, original_size,
          translated_ext, source_lang, target_lang, provider, original) VALUES (?, ?, ?, 'a.pdf', 'pdf', 1,
          'pdf', 'en', 'zh', 'x', x'00')`,
      )
      .run(document, owner.user.id, Date.now());
    const other = signIn('other@example.com');
    const contexts = [
      { type: 'recording', id: recording },
      { type: 'folder', id: folder },
      { type: 'document', id: document },
    ];
    for (const context of contexts) {
      const refused = await other.req('POST', '/v1/chats', { title: 'Q', context, messages: [] });
      expect(refused.status, context.type).toBe(404);
      // The owner sends the identical context and gets 200, which shows that the 404 above is
      // about ownership and not about a malformed request.
      expect((await owner.req('POST', '/v1/chats', { title: 'Q', context, messages: [] })).status).toBe(200);
    }
    expect((await other.req('GET', '/v1/chats?limit=100')).body!['items']).toEqual([]);
    // The default folder and an id no row has (a recording saved only on the device) stay free to name.
    for (const context of [
      { type: 'folder', id: 'inbox' },
      { type: 'recording', id: 'r-1700000000000' },
    ])
      expect((await other.req('POST', '/v1/chats', { context })).status, context.id).toBe(200);
  });

  it('keeps feedback entries newest first and shows a seeded reply', async () => {
    const { req } = signIn('a@example.com');
    const first = (await req('POST', '/v1/feedback', { text: 'one' })).body!['feedback'];
    await req('POST', '/v1/feedback', { text: 'two' });
    // A new entry carries explicit nulls for the reply and its time, and the status NEW, until a
    // reply is seeded.
    expect(first).toMatchObject({ text: 'one', status: 'NEW', reply: null, repliedAt: null });
    await server.app.inject({
      method: 'POST',
      url: '/__test/seed/feedback-reply',
      payload: { id: first.id, reply: 'done' },
    });
    const list = (await req('GET', '/v1/feedback')).body!['feedbacks'];
    // Both posts can fall within the same millisecond, so the order has to hold even when their
    // creation times are equal.
    expect(list.map((f: { text: string }) => f.text)).toEqual(['two', 'one']);
    // Newest first puts the answered entry "one" at index 1. Seeding a reply also moves its status
    // from NEW to RESOLVED.
    expect(list[1]).toMatchObject({ status: 'RESOLVED', reply: 'done', repliedAt: expect.any(String) });
    expect((await req('POST', '/v1/feedback', { text: ' ' })).status).toBe(400);
    expect((await req('DELETE', `/v1/feedback/${first.id}`)).status).toBe(204);
  });

  it('reports the renewal flag off until set, and the interpretation config with its knobs', async () => {
    const { req } = signIn('a@example.com');
    // An account for which nothing was set reads as off, with a normal answer instead of an error.
    expect((await req('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: false });
    await server.app.inject({
      method: 'POST',
      url: '/__test/seed/auto-renew',
      payload: { email: 'a@example.com', autoRenew: true },
    });
    expect((await req('GET', '/v1/billing/auto-renew')).body).toMatchObject({ autoRenew: true });

    expect((await req('GET', '/v1/interpretation/config')).body).toMatchObject({
      enabled: true,
      configured: true,
      defaultQwenVoice: 'Maia',
    });
    // Only `configured` is sent. The config route compares each knob with `!== false`, so the
    // absent `enabled` still reads as true, and because it reads the knobs on each request the
    // change shows without a new server.
    await server.app.inject({
      method: 'POST',
      url: '/__test/knobs/interpretation',
      payload: { configured: false },
    });
    expect((await req('GET', '/v1/interpretation/config')).body).toMatchObject({
      enabled: true,
      configured: false,
    });
  });
});
