// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildDevServer, type DevServer } from '../app.ts';

let server: DevServer;
let base: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the returned address prefixes each URL used below.
  server = await buildDevServer({ dataDir: null, test: true, quiet: true });
  base = await server.listen(0);
  // Cached tokens came from the previous test's server, and this one has no such accounts.
  tokens.clear();
});
afterEach(async () => {
  await server.close();
});

const tokens = new Map<string, string>();
/** A seeded, signed-in account per name; its access token. */
async function signIn(name: string): Promise<string> {
  // Asking for the same name twice within a test gives the same account, so "u1" is seeded once.
  if (!tokens.has(name)) {
    const seeded = await post('/__test/seed/user', { email: `${name}@example.test`, login: true });
    tokens.set(name, String(seeded.body.accessToken));
  }
  return tokens.get(name)!;
}

/**
 * An empty token counts as none and sends no Authorization header; the 401 check relies on that.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

/**
 * Posted knobs add to the earlier ones: the socket test sets `gateway: 'url'` once and still gets
 * a complete URL after a second post without it.
 */
const knobs = (k: Record<string, unknown>) => post('/__test/knobs/interpretation', k);

/**
 * `body` is spread last, so a test can override any default. "Cherry" differs from the server's
 * fallback voice "Maia", so seeing it in an answer proves the request was honoured.
 */
async function createSession(token: string, body: Record<string, unknown> = {}) {
  return post(
    '/v1/interpretation/sessions',
    { sourceLang: 'en', targetLang: 'zh', includesStt: true, qwenVoice: 'Cherry', ...body },
    token,
  );
}

/** Opens the voice socket and collects every frame it receives, parsed. */
function openVoice(url: string) {
  const ws = new WebSocket(url);
  const frames: { type: string; binary: boolean; [k: string]: unknown }[] = [];
  // Holds the resolvers of pending `until` calls; each incoming frame wakes them all.
  const waiters: (() => void)[] = [];
  ws.on('message', (data, isBinary) => {
    frames.push({ ...JSON.parse(String(data)), binary: isBinary });
    // `splice(0)` empties the list before the waiters run, so one whose condition is still false
    // can register again for the next frame.
    for (const w of waiters.splice(0)) w();
  });
  // Both promises are created at once, so a close or open that happens before the test awaits it
  // is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    // A refused upgrade arrives as an error whose message holds the HTTP status, which the 401 and
    // 403 checks match.
    ws.on('error', reject);
  });
  // Only a new frame triggers another look at the condition. If none comes, the test runner's
  // timeout ends the wait.
  const until = async (pred: () => boolean) => {
    while (!pred()) await new Promise<void>((r) => waiters.push(r));
  };
  return { ws, frames, closed, opened, until };
}

describe('interpretation sessions', () => {
  it('need a signed-in user, refuse a same-language pair and one active session per user', async () => {
    expect((await createSession('')).status).toBe(401);
    const token = await signIn('u1');
    // Only the part before the dash is compared, so both codes reduce to "zh" and the pair is
    // refused.
    expect((await createSession(token, { sourceLang: 'zh-CN', targetLang: 'zh' })).body).toMatchObject({
      error: 'INVALID_LANGUAGE_PAIR',
    });
    const first = await createSession(token);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ provider: 'qwen', voice: 'Cherry' });
    expect(String(first.body.gatewayPath)).toMatch(/^\/v1\/interpretation\/voice\?token=/);
    // The first session was never started, but "created" already counts as active, and it was seen
    // well within the 30 seconds after which it would be stale.
    const second = await createSession(token);
    expect(second).toMatchObject({ status: 409, body: { error: 'INTERPRETATION_SESSION_ACTIVE' } });
    await post(`/v1/interpretation/sessions/${first.body.sessionId}/end`, {}, token);
    expect((await createSession(token)).status).toBe(200);
  });

  it("keep one user's session from another", async () => {
    const mine = await createSession(await signIn('u1'));
    const theirs = await post(
      `/v1/interpretation/sessions/${mine.body.sessionId}/heartbeat`,
      {},
      await signIn('u2'),
    );
    // A foreign session answers like a missing one, so its existence is not revealed.
    expect(theirs.status).toBe(404);
  });

  it('heartbeats report the quota and the time limit, or fail as told', async () => {
    const token = await signIn('u1');
    const { body } = await createSession(token);
    const beat = () => post(`/v1/interpretation/sessions/${body.sessionId}/heartbeat`, {}, token);
    // Without the start the heartbeat would report "created", since it echoes the stored state.
    await post(`/v1/interpretation/sessions/${body.sessionId}/start`, {}, token);
    expect((await beat()).body).toEqual({ shouldStop: false, status: 'running' });
    await knobs({ heartbeat: 'max_duration' });
    expect((await beat()).body).toEqual({ shouldStop: true, status: 'max_duration' });
    // `heartbeat: 'ok'` lifts the forced limit. With a quota of 0 even a session that has just
    // begun has used it up, as 0 >= 0.
    await knobs({ heartbeat: 'ok', quotaSec: 0 });
    expect((await beat()).body).toEqual({ shouldStop: true, status: 'quota_exhausted' });
    // The forced failure is checked before the quota, so the request fails although the quota is
    // still 0.
    await knobs({ heartbeatFailStatus: 402 });
    expect(await beat()).toMatchObject({ status: 402, body: { error: 'QUOTA_EXHAUSTED' } });
    await post(
      `/v1/interpretation/sessions/${body.sessionId}/cancel`,
      { reason: 'sidecar_start_failed' },
      token,
    );
    const state = (await (await fetch(base + '/__test/interpretation')).json()) as { sessions: unknown[] };
    expect(state.sessions).toMatchObject([{ state: 'cancelled', endReason: 'sidecar_start_failed' }]);
  });

  it('refuse new sessions when the quota is gone', async () => {
    // The quota is checked before anything is stored, so no session is left behind.
    await knobs({ quotaSec: 0 });
    expect(await createSession(await signIn('u1'))).toMatchObject({
      status: 402,
      body: { error: 'QUOTA_EXHAUSTED' },
    });
  });
});

describe('the voice gateway socket', () => {
  it('is ready on open, speaks each text as tone chunks, then finishes', async () => {
    const token = await signIn('u1');
    const { body } = await createSession(token);
    // Replacing only the "http" prefix also turns https into wss.
    const url = base.replace(/^http/, 'ws') + String(body.gatewayPath);
    const voice = openVoice(url);
    await voice.opened;
    await voice.until(() => voice.frames.length >= 1);
    expect(voice.frames[0]).toMatchObject({
      type: 'quorventix.tts.ready',
      provider: 'qwen',
      voice: 'Cherry',
    });
    voice.ws.send(JSON.stringify({ type: 'quorventix.tts.enqueue', text: '你好', segmentId: 'seg-1' }));
    // `segment_done` is sent after the segment's audio, so once it is here all the chunks have
    // been collected.
    await voice.until(() => voice.frames.some((f) => f.type === 'quorventix.tts.segment_done'));
    const audio = voice.frames.filter((f) => f.type === 'quorventix.tts.audio');
    expect(audio).toHaveLength(2);
    expect(audio[0]!.sampleRate).toBe(24000);
    // 150 ms at 24,000 samples a second is 3,600 samples, at 2 bytes each.
    expect(Buffer.from(String(audio[0]!.audio), 'base64').length).toBe(2 * 3600);
    expect(voice.frames.at(-1)).toMatchObject({ type: 'quorventix.tts.segment_done', segmentId: 'seg-1' });
    voice.ws.send(JSON.stringify({ type: 'quorventix.tts.finish' }));
    expect(await voice.closed).toBe(1000);
    expect(voice.frames.at(-1)!.type).toBe('quorventix.tts.finished');

    // The address admits one socket only.
    const again = openVoice(url);
    // Finishing closed the socket but not the session, so the refusal comes from the used token.
    await expect(again.opened).rejects.toThrow(/403/);
  });

  it('follows its knobs: binary frames, error frames, drops and an unanswered finish', async () => {
    await knobs({
      gateway: 'url',
      binaryFrames: true,
      errorFrame: { code: 'TTS_BUSY', message: '忙' },
      dropAfterEnqueues: 2,
    });
    const token = await signIn('u1');
    const { body } = await createSession(token);
    expect(body.gatewayPath).toBeUndefined();
    const voice = openVoice(String(body.gatewayUrl));
    await voice.opened;
    voice.ws.send(JSON.stringify({ type: 'quorventix.tts.enqueue', text: 'a', segmentId: '1' }));
    voice.ws.send(JSON.stringify({ type: 'quorventix.tts.enqueue', text: 'b', segmentId: '2' }));
    // The server cuts the connection without a close frame, which the client reports as 1006.
    expect(await voice.closed).toBe(1006);
    // Each enqueue is answered before the drop is considered, so the second one still gets its
    // error frame.
    expect(voice.frames.map((f) => [f.type, f.binary])).toEqual([
      ['quorventix.tts.ready', true],
      ['quorventix.tts.error', true],
      ['quorventix.tts.error', true],
    ]);
    expect(voice.frames[1]).toMatchObject({ code: 'TTS_BUSY', message: '忙' });

    // A dropped socket leaves its session active; without this end the next creation would answer
    // 409.
    await post(`/v1/interpretation/sessions/${body.sessionId}/end`, {}, token);
    await knobs({ ignoreFinish: true, binaryFrames: false, errorFrame: null, dropAfterEnqueues: 0 });
    const next = await createSession(token);
    const quiet = openVoice(String(next.body.gatewayUrl));
    await quiet.opened;
    quiet.ws.send(JSON.stringify({ type: 'quorventix.tts.finish' }));
    // Silence gives no frame to wait for, so the test allows a fixed time and then checks that the
    // socket is still open.
    await new Promise((r) => setTimeout(r, 100));
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    // Ending the session closes its voice socket.
    await post(`/v1/interpretation/sessions/${next.body.sessionId}/end`, {}, token);
    expect(await quiet.closed).toBe(1000);
  });

  it('can hold its upgrade', async () => {
    await knobs({ holdUpgradeMs: 300 });
    const { body } = await createSession(await signIn('u1'));
    // The clock starts after the session exists, so only the upgrade is measured.
    const began = Date.now();
    const voice = openVoice(base.replace(/^http/, 'ws') + String(body.gatewayPath));
    await voice.opened;
    // The bound sits slightly under the 300 ms hold to allow for timer rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    voice.ws.close();
  });

  it('refuses a forged or foreign token', async () => {
    // A token that fails verification gives 401, before any session lookup; 403 is for valid
    // tokens that are used up or whose session is not active.
    const bad = openVoice(base.replace(/^http/, 'ws') + '/v1/interpretation/voice?token=x.y');
    await expect(bad.opened).rejects.toThrow(/401/);
  });
});
