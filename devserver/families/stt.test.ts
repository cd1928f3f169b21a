// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildDevServer, type DevServer } from '../app.ts';
import type { SttSession } from '../../core/contract/index.ts';
import { StandInRecognizer, splitWords } from '../stt-recognizer.ts';
import { SETUP_DEADLINE_MS } from '../stt-sockets.ts';

let server: DevServer;
let base: string;

beforeEach(async () => {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
  base = await server.listen(0);
});
afterEach(async () => {
  await server.close();
});

async function post<T = Record<string, unknown>>(path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

async function signedIn(): Promise<string> {
  const r = await post<{ accessToken: string }>('/__test/seed/user', { login: true });
  return r.body.accessToken;
}

const knobs = (k: Record<string, unknown>) => post('/__test/knobs/stt', k);
const session = (token: string, extra: Record<string, unknown> = {}) =>
  post<SttSession>(
    '/v1/stt/sessions',
    { sourceLang: 'zh', targetLang: 'en', model: 'stt-rt-v4', ...extra },
    token,
  );

interface Conn {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
}

function connect(url: string, protocols?: string[]): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    const messages: Record<string, unknown>[] = [];
    const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
    ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('error', reject);
  });
}

const setupFrame = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'stt-rt-v4',
    audio_format: 's16le',
    sample_rate: 16000,
    num_channels: 1,
    language_hints: ['zh', 'en'],
    translation: { type: 'two_way', language_a: 'zh', language_b: 'en' },
    ...extra,
  });
const voiced = (ms: number) => Buffer.from(new Int16Array((ms * 16) | 0).fill(3000).buffer);
const silence = (ms: number) => Buffer.alloc(ms * 32);
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('STT sessions', () => {
  it('need a signed-in user', async () => {
    const r = await post('/v1/stt/sessions', { sourceLang: 'zh', targetLang: 'en', model: 'm' });
    expect(r.status).toBe(401);
  });

  it('hand out a gateway URL with a single-use token, and a temporary key in direct mode', async () => {
    const token = await signedIn();
    const gw = await session(token);
    expect(gw.status).toBe(200);
    expect(gw.body).toMatchObject({ preferredMode: 'proxy', model: 'stt-rt-v4', ttlSec: 60 });
    expect(gw.body.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/v1\/stt\/stream\?token=gw_[0-9a-f]+$/);
    expect(gw.body.direct).toBeUndefined();
    await knobs({
      session: {
        preferredMode: 'direct',
        firstPacketTimeoutMs: 1500,
        regions: ['cn', 'sg'],
        preferredRegion: 'sg',
      },
    });
    const d = await session(token);
    expect(d.body.direct).toMatchObject({
      temporaryKey: expect.stringMatching(/^tmp_[0-9a-f]+$/),
      firstPacketTimeoutMs: 1500,
    });
    expect(d.body.proxy?.candidates?.map((c) => c.region)).toEqual(['cn', 'sg']);
    // a gateway-only refresh stays on the gateway
    expect((await session(token, { preferredMode: 'proxy' })).body.direct).toBeUndefined();
  });

  it.each([
    [402, 'QUOTA_EXHAUSTED'],
    [503, 'STT_NOT_CONFIGURED'],
  ])('answer %i when the knob says so', async (status, code) => {
    const token = await signedIn();
    await knobs({ session: { status } });
    const r = await session(token);
    expect(r.status).toBe(status);
    expect((r.body as { error?: string }).error).toBe(code);
  });

  it('keep the direct reports of the owner only', async () => {
    const token = await signedIn();
    const other = await signedIn();
    await knobs({ heartbeat: { exhausted: true } });
    const { sessionId } = (await session(token)).body;
    const path = `/v1/stt/sessions/${sessionId}`;
    expect((await post(`${path}/direct-start`, { mode: 'direct' }, token)).status).toBe(200);
    expect((await post(`${path}/direct-heartbeat`, { elapsedSec: 5 }, token)).body).toEqual({
      exhausted: true,
    });
    expect((await post(`${path}/direct-end`, { elapsedSec: 7 }, other)).status).toBe(404);
    expect((await post(`${path}/direct-end`, { elapsedSec: -1 }, token)).status).toBe(400);
    expect((await post(`${path}/fallback`, { reason: 'direct_first_response_timeout' }, token)).status).toBe(
      200,
    );
    const seen = (await (await fetch(`${base}/__test/stt`)).json()) as {
      reports: { kind: string; body: unknown }[];
    };
    expect(seen.reports.map((r) => [r.kind, r.body])).toEqual([
      ['direct-start', { mode: 'direct' }],
      ['direct-heartbeat', { elapsedSec: 5 }],
      ['fallback', { reason: 'direct_first_response_timeout', fromMode: 'direct' }],
    ]);
    // the exhausted heartbeat used up the quota
    expect((await session(token)).status).toBe(402);
  });
});

describe('gateway socket', () => {
  it('answers voiced audio with the script, paced by the audio received, and silence with nothing', async () => {
    const token = await signedIn();
    await knobs({ script: [{ speaker: '2', src: 'one two', tgt: '一二' }], wordMs: 100 });
    const { wsUrl } = (await session(token)).body;
    const c = await connect(wsUrl!);
    c.ws.send(setupFrame());
    c.ws.send(silence(1000));
    await settle();
    expect(c.messages).toEqual([]);
    c.ws.send(voiced(300));
    await settle();
    const texts = c.messages.map((m) =>
      (m.tokens as { text: string; is_final: boolean }[]).map((t) => t.text).join('|'),
    );
    expect(texts).toEqual(['one', 'one| two', 'one| two|一二|<end>']);
    const final = c.messages[2]!.tokens as Record<string, unknown>[];
    expect(final[0]).toEqual({ text: 'one', is_final: true, speaker: '2', translation_status: 'original' });
    expect(final[2]).toMatchObject({ translation_status: 'translation', is_final: true });
    c.ws.close();
    await c.closed;
  });

  it('issue one gateway token per session: every address carries it and the first socket uses it up', async () => {
    const token = await signedIn();
    await knobs({ session: { regions: ['cn', 'sg'] } });
    const { wsUrl, proxy } = (await session(token)).body;
    const tokenOf = (url: string) => new URL(url).searchParams.get('token');
    const urls = [wsUrl!, ...proxy!.candidates!.map((c) => c.wsUrl)];
    expect(new Set(urls.map(tokenOf)).size).toBe(1);
    const sg = proxy!.candidates!.find((c) => c.region === 'sg')!.wsUrl;
    const first = await connect(sg);
    first.ws.close();
    for (const url of urls) await expect(connect(url)).rejects.toThrow(/401/);
    const seen = (await (await fetch(`${base}/__test/stt`)).json()) as { connections: { region: string }[] };
    expect(seen.connections.map((c) => c.region)).toEqual(['sg']);
  });

  it('refuses a second use of the same token', async () => {
    const token = await signedIn();
    const { wsUrl } = (await session(token)).body;
    const first = await connect(wsUrl!);
    first.ws.close();
    await expect(connect(wsUrl!)).rejects.toThrow(/401/);
  });

  it('closes with the knob code after the knob time, for the given number of connections', async () => {
    const token = await signedIn();
    await knobs({ gateway: { closeAfterMs: 50, closeCode: 4001, times: 1 } });
    const a = await connect((await session(token)).body.wsUrl!);
    expect(await a.closed).toBe(4001);
    const b = await connect((await session(token)).body.wsUrl!);
    await settle();
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    b.ws.close();
  });

  it('refuses the upgrade or holds it, as the knobs say', async () => {
    const token = await signedIn();
    await knobs({ gateway: { refuse: 503, times: 1 } });
    await expect(connect((await session(token)).body.wsUrl!)).rejects.toThrow(/503/);
    await knobs({ gateway: { holdMs: 300 } });
    const t0 = Date.now();
    const held = await connect((await session(token)).body.wsUrl!);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    held.ws.close();
  });

  it('sends a provider-style error frame with a numeric code, then closes', async () => {
    const token = await signedIn();
    await knobs({ gateway: { errorAfterMs: 20, errorCode: 503, errorMessage: 'overloaded' } });
    const c = await connect((await session(token)).body.wsUrl!);
    expect(await c.closed).toBe(1011);
    expect(c.messages).toEqual([{ error_code: 503, error_message: 'overloaded' }]);
  });

  it('sends the quota notice and then refuses new sessions', async () => {
    const token = await signedIn();
    await knobs({ gateway: { quotaAfterMs: 20 } });
    const c = await connect((await session(token)).body.wsUrl!);
    await c.closed;
    expect(c.messages).toEqual([{ event: 'quota_exhausted' }]);
    expect((await session(token)).status).toBe(402);
  });
});

describe('provider stand-in', () => {
  it.each([
    ['the protocol list', true, false, 'protocol'],
    ['the setup frame', false, true, 'setup'],
    ['both', true, true, 'both'],
  ])('accepts the temporary key in %s', async (_n, viaProtocol, viaSetup, via) => {
    const token = await signedIn();
    await knobs({ session: { preferredMode: 'direct' }, wordMs: 100 });
    const key = (await session(token)).body.direct!.temporaryKey!;
    const c = await connect(
      `${base.replace('http', 'ws')}/transcribe-websocket`,
      viaProtocol ? ['soniox-api-key', key] : undefined,
    );
    expect(c.ws.protocol).toBe(viaProtocol ? 'soniox-api-key' : '');
    c.ws.send(setupFrame(viaSetup ? { api_key: key } : {}));
    c.ws.send(voiced(200));
    await settle();
    expect(c.messages.length).toBeGreaterThan(0);
    expect(c.messages[0]!.error_code).toBeUndefined();
    const seen = (await (await fetch(`${base}/__test/stt`)).json()) as {
      connections: { keyVia: string; setup: string }[];
    };
    expect(seen.connections.at(-1)!.keyVia).toBe(via);
    expect(seen.connections.at(-1)!.setup).not.toContain(key);
    c.ws.close();
  });

  it('answers a wrong or reused key with a numeric error code and closes', async () => {
    const c = await connect(`${base.replace('http', 'ws')}/transcribe-websocket`, [
      'soniox-api-key',
      'tmp_nope',
    ]);
    c.ws.send(setupFrame());
    expect(await c.closed).toBe(1008);
    expect(c.messages).toEqual([{ error_code: 401, error_message: 'Invalid or expired temporary API key' }]);
  });

  it('closes a socket whose setup frame never comes', async () => {
    const c = await connect(`${base.replace('http', 'ws')}/transcribe-websocket`, [
      'soniox-api-key',
      'tmp_x',
    ]);
    const opened = Date.now();
    const outcome = await Promise.race([
      c.closed,
      new Promise<string>((r) => setTimeout(() => r('still open'), SETUP_DEADLINE_MS + 2000)),
    ]);
    expect(outcome).toBe(1008);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(SETUP_DEADLINE_MS - 100);
    expect(c.messages).toEqual([{ error_code: 408, error_message: expect.any(String) }]);
  }, 15_000);

  it('can go silent', async () => {
    const token = await signedIn();
    await knobs({ session: { preferredMode: 'direct' }, provider: { silent: true } });
    const key = (await session(token)).body.direct!.temporaryKey!;
    const c = await connect(`${base.replace('http', 'ws')}/transcribe-websocket`, ['soniox-api-key', key]);
    c.ws.send(setupFrame());
    c.ws.send(voiced(2000));
    await settle();
    expect(c.messages).toEqual([]);
    c.ws.close();
  });
});

describe('stand-in recognizer', () => {
  it('splits Chinese into two-character pieces and English into words with their spaces', () => {
    expect(splitWords('大家好，欢迎')).toEqual(['大家', '好，', '欢迎']);
    expect(splitWords('Hello big world')).toEqual(['Hello', ' big', ' world']);
  });

  it('moves on through the script and changes speaker with it', () => {
    const r = new StandInRecognizer({
      script: [
        { speaker: '1', src: 'a', tgt: '' },
        { speaker: '2', src: 'b', tgt: '' },
      ],
      wordMs: 64,
    });
    const frame = Buffer.from(new Int16Array(1024).fill(2000).buffer); // 64 ms
    const speakers = [0, 1, 2, 3].flatMap(() => r.feed(frame)).map((m) => m.tokens[0]!.speaker);
    expect(speakers).toEqual(['1', '1', '2', '2']);
    expect(r.voicedMs).toBe(256);
  });
});
