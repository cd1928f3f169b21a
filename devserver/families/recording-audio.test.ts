// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../app.ts';
import { PLAY_COOKIE } from './audio.ts';
import { parseByteRange } from '../byte-range.ts';
import { parseSummaryCards } from '../../core/summary-cards.ts';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
});
afterEach(async () => {
  await server.close();
});

async function signedIn(): Promise<{ token: string; email: string }> {
  const res = await server.app.inject({ method: 'POST', url: '/__test/seed/user', payload: { login: true } });
  const body = res.json() as { accessToken: string; user: { email: string } };
  return { token: body.accessToken, email: body.user.email };
}

// A minimal MPEG-2 Layer III frame header (32 kbps, 16 kHz, mono) followed by filler.
const mp3Bytes = () => Buffer.concat([Buffer.from([0xff, 0xf3, 0x48, 0xc4]), Buffer.alloc(140, 7)]);

async function createRecording(token: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/recordings',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: { title: 't', folderId: null, sourceLang: 'en', targetLang: 'zh' },
  });
  return (res.json() as { recording: { id: string } }).recording.id;
}

const authed = (token: string) => ({ authorization: `Bearer ${token}` });

async function upload(token: string, id: string, body: Buffer) {
  return server.app.inject({
    method: 'POST',
    url: `/v1/recordings/${id}/audio`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    payload: body,
  });
}

async function playCookie(
  token: string,
  id: string,
): Promise<{ status: number; cookie: string; raw: string }> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1/recordings/${id}/audio/play-token`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: '{}',
  });
  const raw = String(res.headers['set-cookie'] ?? '');
  return { status: res.statusCode, cookie: /qvx_audio=[^;]+/.exec(raw)?.[0] ?? '', raw };
}

describe('parseByteRange', () => {
  it.each<[string, number, ReturnType<typeof parseByteRange>]>([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=0-5000', 1000, { start: 0, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    [' bytes=4-9 ', 1000, { start: 4, end: 9 }],
    // Unsatisfiable: a 416 that names the size.
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // Not a range this server reads (an invalid one, several, another unit): the whole body instead.
    ['bytes=5-2', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=abc', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes 0-1', 1000, null],
  ])('%s of %s bytes', (header, size, want) => {
    expect(parseByteRange(header, size)).toEqual(want);
  });
});

describe('recording audio playback', () => {
  it('serves the stored bytes to the play cookie only, with byte ranges and the attachment form', async () => {
    const { token } = await signedIn();
    const id = await createRecording(token);
    const bytes = mp3Bytes();
    expect((await upload(token, id, bytes)).json()).toMatchObject({
      ext: 'mp3',
      recording: { audioSize: 144 },
    });
    expect((await upload(token, id, bytes)).statusCode).toBe(409);

    const noCookie = await server.app.inject({ method: 'GET', url: `/v1/recordings/${id}/audio` });
    expect(noCookie.statusCode).toBe(401);

    const { status, cookie, raw } = await playCookie(token, id);
    expect(status).toBe(200);
    expect(raw).toContain('HttpOnly');
    expect(raw).toContain(`Path=/v1/recordings/${id}/audio`);
    expect(raw).toMatch(/SameSite=Lax/i);

    const full = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}/audio`,
      headers: { cookie },
    });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('audio/mpeg');
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect(full.rawPayload.equals(bytes)).toBe(true);

    const part = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}/audio`,
      headers: { cookie, range: 'bytes=4-9' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 4-9/144');
    expect(part.rawPayload.equals(bytes.subarray(4, 10))).toBe(true);

    const bad = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}/audio`,
      headers: { cookie, range: 'bytes=500-' },
    });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe('bytes */144');
    expect(bad.json()).toMatchObject({ error: 'RANGE_NOT_SATISFIABLE', message: expect.any(String) });
    // A Range header it cannot read is ignored, as HTTP asks: the whole audio.
    const unreadable = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}/audio`,
      headers: { cookie, range: 'bytes=9-4' },
    });
    expect(unreadable.statusCode).toBe(200);
    expect(unreadable.headers['content-range']).toBeUndefined();
    expect(unreadable.rawPayload.equals(bytes)).toBe(true);

    const dl = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}/audio?download=1`,
      headers: { cookie },
    });
    expect(dl.headers['content-disposition']).toBe(`attachment; filename="quorventix-${id}.mp3"`);
  });

  it('a cookie for one recording opens no other, and no one else gets a token', async () => {
    const ann = await signedIn();
    const bob = await signedIn();
    const a1 = await createRecording(ann.token);
    const a2 = await createRecording(ann.token);
    await upload(ann.token, a1, mp3Bytes());
    await upload(ann.token, a2, mp3Bytes());
    const { cookie } = await playCookie(ann.token, a1);
    const other = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${a2}/audio`,
      headers: { cookie },
    });
    expect(other.statusCode).toBe(401);
    expect((await playCookie(bob.token, a1)).status).toBe(404);
    const forged = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${a1}/audio`,
      headers: { cookie: `${PLAY_COOKIE}=eyJ0eXAiOiJhdWRpby1wbGF5In0.forged` },
    });
    expect(forged.statusCode).toBe(401);
  });

  it('marks the library recording as having audio; deleting it removes the audio', async () => {
    const { token } = await signedIn();
    const id = await createRecording(token);
    await upload(token, id, mp3Bytes());
    const detail = await server.app.inject({
      method: 'GET',
      url: `/v1/recordings/${id}`,
      headers: authed(token),
    });
    expect(detail.json()).toMatchObject({ recording: { hasAudio: true, audioSize: 144 } });
    await server.app.inject({ method: 'DELETE', url: `/v1/recordings/${id}`, headers: authed(token) });
    expect((await playCookie(token, id)).status).toBe(404);
  });

  it('takes uploads only to the account’s own existing recordings', async () => {
    const ann = await signedIn();
    const bob = await signedIn();
    const id = await createRecording(ann.token);
    expect((await upload(bob.token, id, mp3Bytes())).statusCode).toBe(404);
    expect((await upload(ann.token, 'no-such-recording', mp3Bytes())).statusCode).toBe(404);
    expect((await upload(ann.token, id, mp3Bytes())).statusCode).toBe(200);
  });

  it('refuses an upload that is no audio', async () => {
    const { token } = await signedIn();
    const res = await upload(token, await createRecording(token), Buffer.from('hello, not audio'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'UNSUPPORTED_AUDIO' });
  });
});

describe('stand-in summary', () => {
  const post = (token: string | null, body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/summary',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
  const transcript =
    'Speaker 1: 我们下周需要交报告  // We need to hand in the report next week\n王老师: 预算已经批了';

  it('answers cards in the client format, built from the transcript', async () => {
    const { token } = await signedIn();
    const res = await post(token, { transcript, contentLang: 'zh', notifyEmail: false, title: '周会' });
    expect(res.statusCode).toBe(200);
    const cards = parseSummaryCards((res.json() as { summary: string }).summary);
    expect(cards.map((c) => c.title)).toEqual(['概要', '要点', '待办']);
    expect(cards[0]?.content).toContain('共 2 句，2 位说话人');
    expect(cards[1]?.content).toContain('王老师: 预算已经批了');
    expect(cards[2]?.content).toBe('- 我们下周需要交报告');
    expect(server.ctx.outbox.mails).toHaveLength(0);
  });

  it('mails a saved recording’s summary, and reports a failed mail', async () => {
    const { token, email } = await signedIn();
    const recordingId = await createRecording(token);
    const body = {
      transcript,
      contentLang: 'en',
      notifyEmail: true,
      title: 'Weekly',
      recordingId,
      durationSec: 200,
    };
    expect((await post(token, body)).json()).toMatchObject({ emailDelivered: true });
    expect(server.ctx.outbox.mails.at(-1)).toMatchObject({ to: email, subject: '录音纪要：Weekly' });
    await server.app.inject({
      method: 'POST',
      url: '/__test/knobs/summary',
      payload: { emailFail: 'SMTP down' },
    });
    expect((await post(token, body)).json()).toMatchObject({
      emailDelivered: false,
      emailError: 'SMTP down',
    });
    expect(server.ctx.outbox.mails).toHaveLength(1);
  });

  it('mails no summary of a recording the account does not hold (a client id, another account’s)', async () => {
    const ann = await signedIn();
    const bob = await signedIn();
    const theirs = await createRecording(bob.token);
    for (const recordingId of ['r-1714550000000', theirs]) {
      const res = await post(ann.token, {
        transcript,
        contentLang: 'zh',
        notifyEmail: true,
        title: 't',
        recordingId,
      });
      expect(res.statusCode).toBe(404);
    }
    expect(server.ctx.outbox.mails).toHaveLength(0);
  });

  it.each<[string, boolean, unknown, number]>([
    ['no bearer token', false, { transcript, contentLang: 'zh', notifyEmail: false, title: 't' }, 401],
    [
      'an empty transcript',
      true,
      { transcript: '  ', contentLang: 'zh', notifyEmail: false, title: 't' },
      400,
    ],
    ['a body without the required fields', true, { transcript }, 400],
  ])('refuses %s', async (_n, withToken, body, status) => {
    const { token } = await signedIn();
    expect((await post(withToken ? token : null, body)).statusCode).toBe(status);
  });
});
