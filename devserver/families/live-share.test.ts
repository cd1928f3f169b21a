// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildDevServer, type DevServer } from '../app.ts';
import { MAX_VIEWERS_PER_ADDRESS } from './live-share.ts';

let server: DevServer;
let base: string;

beforeEach(async () => {
  // The page that asks for a share is served from a port of its own, as in the browser tests.
  server = await buildDevServer({
    dataDir: null,
    test: true,
    quiet: true,
    allowedOrigins: ['http://127.0.0.1:5999'],
  });
  base = await server.listen(0);
});
afterEach(async () => {
  await server.close();
});

async function req(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

async function signIn(email: string): Promise<string> {
  const seeded = await req('POST', '/__test/seed/user', { email, login: true });
  return String(seeded.body.accessToken);
}

async function create(token: string, headers: Record<string, string> = {}) {
  const r = await req(
    'POST',
    '/v1/shares/live',
    { recordingId: 'r-1', title: '周会', sourceLang: 'en', targetLang: 'zh' },
    token,
    headers,
  );
  expect(r.status).toBe(200);
  return r.body as { token: string; url: string };
}

/** A viewer socket that keeps every frame and its close code; `from` picks the client's own address. */
function viewer(shareToken: string, from?: string) {
  const ws = new WebSocket(
    `${base.replace('http', 'ws')}/v1/shares/live/${encodeURIComponent(shareToken)}/ws`,
    from ? { localAddress: from } : {},
  );
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const until = async (n: number) => {
    while (frames.length < n) await new Promise<void>((r) => waiters.push(r));
  };
  return { ws, frames, closed, until };
}

const seg = (idx: number, extra: Record<string, unknown> = {}) => ({
  idx,
  src: `line ${idx}`,
  tgt: `第 ${idx} 句`,
  speaker: '1',
  ...extra,
});

describe('live share feed', () => {
  it('fans the feed out to viewers in order and keeps segments and summary for the snapshot', async () => {
    const me = await signIn('presenter@example.test');
    const share = await create(me, { Origin: 'http://127.0.0.1:5999' });
    expect(share.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(share.url).toBe(`http://127.0.0.1:5999/live/${share.token}`);

    const a = viewer(share.token);
    await a.until(1);
    expect(a.frames[0]).toEqual({ type: 'hello', viewerCount: 1 });
    const b = viewer(share.token);
    await b.until(1);
    expect(b.frames[0]).toEqual({ type: 'hello', viewerCount: 2 });
    expect((await req('GET', `/v1/shares/live/${share.token}/viewers`, undefined, me)).body).toEqual({
      viewers: 2,
    });

    await req('POST', `/v1/shares/live/${share.token}/append`, seg(7, { startSec: 1.5, endSec: 3 }), me);
    await req(
      'POST',
      `/v1/shares/live/${share.token}/partial`,
      { src: 'partial', tgt: '', speaker: '2' },
      me,
    );
    // A resent segment reaches nobody twice.
    await req('POST', `/v1/shares/live/${share.token}/append`, seg(7), me);
    await req('POST', `/v1/shares/live/${share.token}/append`, seg(8), me);
    await req(
      'POST',
      `/v1/shares/live/${share.token}/summary`,
      { summary: '[{"title":"要点","content":"x"}]' },
      me,
    );
    await b.until(5);
    expect(b.frames.slice(1)).toEqual([
      {
        type: 'segment',
        segment: { idx: 7, src: 'line 7', tgt: '第 7 句', speaker: '1', startSec: 1.5, endSec: 3 },
      },
      { type: 'partial', partial: { src: 'partial', tgt: '', speaker: '2' } },
      { type: 'segment', segment: { idx: 8, src: 'line 8', tgt: '第 8 句', speaker: '1' } },
      { type: 'summary', summary: '[{"title":"要点","content":"x"}]' },
    ]);

    // The snapshot needs no credentials and holds no partial.
    const snap = await req('GET', `/v1/shares/live/${share.token}`);
    expect(snap.status).toBe(200);
    expect(snap.body).toMatchObject({
      meta: { title: '周会', sourceLang: 'en', targetLang: 'zh' },
      viewerCount: 2,
      summary: '[{"title":"要点","content":"x"}]',
      closed: false,
    });
    expect((snap.body.segments as { idx: number }[]).map((s) => s.idx)).toEqual([7, 8]);

    // The end reaches the viewers as "closed" and a 4004 close; later requests find nothing.
    expect((await req('DELETE', `/v1/shares/live/${share.token}`, undefined, me)).status).toBe(204);
    expect(await a.closed).toBe(4004);
    expect(a.frames.at(-1)).toEqual({ type: 'closed' });
    expect((await req('GET', `/v1/shares/live/${share.token}`)).status).toBe(404);
    expect(await viewer(share.token).closed).toBe(4004);
    expect((await req('POST', `/v1/shares/live/${share.token}/append`, seg(9), me)).status).toBe(404);
  });

  it('closes a socket for an unknown token with 4004', async () => {
    expect(await viewer('no-such-token-123').closed).toBe(4004);
    expect((await req('GET', '/v1/shares/live/no-such-token-123')).status).toBe(404);
  });

  it('answers feed calls only for the presenter who made the share', async () => {
    const me = await signIn('owner@example.test');
    const other = await signIn('other@example.test');
    const share = await create(me);
    for (const [method, path, body] of [
      ['POST', `/v1/shares/live/${share.token}/append`, seg(0)],
      ['POST', `/v1/shares/live/${share.token}/partial`, { src: 'x', tgt: '', speaker: '1' }],
      ['POST', `/v1/shares/live/${share.token}/summary`, { summary: 'x' }],
      ['GET', `/v1/shares/live/${share.token}/viewers`, undefined],
      ['DELETE', `/v1/shares/live/${share.token}`, undefined],
    ] as const) {
      expect((await req(method, path, body, other)).status, `${method} ${path}`).toBe(404);
      expect((await req(method, path, body)).status, `${method} ${path} signed out`).toBe(401);
    }
    // Still running for its owner.
    expect((await req('GET', `/v1/shares/live/${share.token}`)).status).toBe(200);
  });

  it('lets one client address hold only a few viewer sockets of a share, so others still get in', async () => {
    const me = await signIn('crowded@example.test');
    const share = await create(me);
    const mine = Array.from({ length: MAX_VIEWERS_PER_ADDRESS }, () => viewer(share.token));
    await Promise.all(mine.map((v) => v.until(1)));
    const extra = viewer(share.token);
    expect(await extra.closed).toBe(1013);
    // Another client is let in; the first one's sockets are all still open.
    const other = viewer(share.token, '127.0.0.2');
    await other.until(1);
    expect(other.frames[0]).toEqual({ type: 'hello', viewerCount: MAX_VIEWERS_PER_ADDRESS + 1 });
    // One of the first client's sockets closes: that client may open one again.
    mine[0]!.ws.close();
    await mine[0]!.closed;
    await expect
      .poll(async () => (await req('GET', `/v1/shares/live/${share.token}/viewers`, undefined, me)).body)
      .toEqual({ viewers: MAX_VIEWERS_PER_ADDRESS });
    const again = viewer(share.token);
    await again.until(1);
    expect(again.frames[0]).toEqual({ type: 'hello', viewerCount: MAX_VIEWERS_PER_ADDRESS + 1 });
    for (const v of [...mine, other, again]) v.ws.close();
  });

  it.each([
    ['a text index', { ...seg(0), idx: '1' }],
    ['a negative index', seg(-1)],
    ['a number for the speaker', { ...seg(0), speaker: 2 }],
    ['a missing translation', { idx: 0, src: 'x', speaker: '1' }],
  ])('refuses an append with %s', async (_name, body) => {
    const me = await signIn('strict@example.test');
    const share = await create(me);
    expect((await req('POST', `/v1/shares/live/${share.token}/append`, body, me)).status).toBe(400);
  });

  it('ends a share left without feed calls once it has been idle too long', async () => {
    const me = await signIn('idle@example.test');
    const share = await create(me);
    const v = viewer(share.token);
    await v.until(1);
    await req('POST', '/__test/knobs/live-share', { idleMs: 1 });
    await new Promise((r) => setTimeout(r, 5));
    expect((await req('GET', `/v1/shares/live/${share.token}`)).status).toBe(404);
    expect(await v.closed).toBe(4004);
  });
  it('ends an idle share for viewers already watching, with no request to wake it', async () => {
    await req('POST', '/__test/knobs/live-share', { idleMs: 150 });
    const me = await signIn('idle-watched@example.test');
    const share = await create(me);
    const v = viewer(share.token);
    await v.until(1);
    const started = Date.now();
    expect(await v.closed).toBe(4004);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(v.frames.at(-1)).toEqual({ type: 'closed' });
    expect((await req('GET', `/v1/shares/live/${share.token}`)).status).toBe(404);
  });

  it("refuses a share naming another account's recording; its own or a recording still being made pass", async () => {
    const owner = await signIn('rec-owner@example.test');
    const other = await signIn('rec-other@example.test');
    const saved = await req(
      'POST',
      '/v1/recordings',
      { title: '私人', sourceLang: 'en', targetLang: 'zh' },
      owner,
    );
    const recordingId = (saved.body.recording as { id: string }).id;
    const body = { recordingId, title: '周会', sourceLang: 'en', targetLang: 'zh' };
    expect((await req('POST', '/v1/shares/live', body, other)).status).toBe(404);
    expect((await req('POST', '/v1/shares/live', body, owner)).status).toBe(200);
    // While it records, a recording goes by its client id, which no row has yet (create() sends r-1).
    await create(other);
  });
});
