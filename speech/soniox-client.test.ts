/*
 * Drives `SonioxClient` through a fake WebSocket and a fake clock and checks the frames it sends
 * and the events it emits. `opened` brings a client to the connected state and returns it with its
 * socket and a running event log; the tests then play server messages, closes and elapsed time
 * against it. The log keeps arrival order, which matters because several tests assert that a
 * caption comes before the close notice. Nothing waits in real time: the clock moves when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocket } from '../test/support/fake-websocket.ts';
import { SonioxClient, buildSetupFrame, type SonioxClientEvents } from './soniox-client.ts';
import { sttProviderUrl } from './speech-config.ts';

/**
 * Logs the listed events in arrival order. An `Error` is reduced to its message so that entries
 * can be compared with plain arrays.
 */
function record(client: SonioxClient) {
  const events: [keyof SonioxClientEvents, unknown][] = [];
  for (const name of ['open', 'partial', 'final', 'error', 'close', 'first-response'] as const) {
    client.on(name, (p: unknown) => events.push([name, p instanceof Error ? p.message : p]));
  }
  return events;
}

async function opened(
  opts: ConstructorParameters<typeof SonioxClient>[0] = { proxyUrl: 'ws://gw/stt?token=t' },
) {
  const client = new SonioxClient(opts);
  const events = record(client);
  const done = client.connect();
  // `connect` creates the socket synchronously, so it can be fetched before any await. Awaiting
  // `done` before `serverOpen` would hang, since that promise settles on the open.
  const ws = FakeWebSocket.last();
  ws.serverOpen();
  // After this the log already holds `open`, which is why later tests look at `events.slice(1)` or
  // expect a length of 1.
  await done;
  return { client, events, ws };
}

beforeEach(() => {
  FakeWebSocket.reset();
  // Has to be in place before `connect`, which constructs whatever the global `WebSocket` is at
  // that moment.
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back so the fake one does not leak out of the test.
  vi.useRealTimers();
});

describe('setup frame', () => {
  // Compared as text, not as parsed objects, so a change in field order fails as well. The cases
  // cover region codes cut to the base language (`zh-CN` to `zh`), a key that is dropped once
  // `proxyUrl` is set, and `translation` missing when there is no target.
  it.each([
    [
      'direct with a target',
      { apiKey: 'tmp_k', sourceLang: 'zh-CN', translateTo: 'en-US' },
      '{"api_key":"tmp_k","model":"stt-rt-v4","audio_format":"s16le","sample_rate":16000,"num_channels":1,' +
        '"language_hints":["zh","en"],"enable_endpoint_detection":true,"enable_language_identification":true,' +
        '"enable_speaker_diarization":true,"translation":{"type":"two_way","language_a":"zh","language_b":"en"}}',
    ],
    [
      'gateway (no key, even when one is given)',
      { apiKey: 'tmp_k', proxyUrl: 'ws://gw/x', model: 'm2', sourceLang: 'en', translateTo: 'ja' },
      '{"model":"m2","audio_format":"s16le","sample_rate":16000,"num_channels":1,"language_hints":["en","ja"],' +
        '"enable_endpoint_detection":true,"enable_language_identification":true,"enable_speaker_diarization":true,' +
        '"translation":{"type":"two_way","language_a":"en","language_b":"ja"}}',
    ],
    [
      'no target',
      { proxyUrl: 'ws://gw/x', sourceLang: 'fr' },
      '{"model":"stt-rt-v4","audio_format":"s16le","sample_rate":16000,"num_channels":1,"language_hints":["fr"],' +
        '"enable_endpoint_detection":true,"enable_language_identification":true,"enable_speaker_diarization":true}',
    ],
  ])('%s', (_name, opts, text) => {
    expect(buildSetupFrame(opts)).toBe(text);
  });

  it('is the first frame on open; direct mode sends the key there and nowhere else', async () => {
    const { ws, events } = await opened({ apiKey: 'tmp_k', sourceLang: 'en' });
    expect(ws.url).toBe(sttProviderUrl());
    expect(ws.protocols).toEqual([]);
    expect(JSON.parse(ws.texts[0]!)).toMatchObject({ api_key: 'tmp_k', language_hints: ['en'] });
    expect(events).toEqual([['open', undefined]]);
  });

  // These characters would make the `WebSocket` constructor throw if the key were offered as a
  // protocol; inside the JSON frame they are ordinary text.
  it('a key that is no valid protocol token still connects', async () => {
    const { ws } = await opened({ apiKey: 'tmp k/with=odd,chars', sourceLang: 'en' });
    expect(ws.protocols).toEqual([]);
    expect(JSON.parse(ws.texts[0]!).api_key).toBe('tmp k/with=odd,chars');
  });

  it('the gateway URL is used unchanged, with no protocols', async () => {
    const { ws } = await opened({ proxyUrl: 'ws://127.0.0.1:9/v1/stt/stream?token=abc' });
    expect(ws.url).toBe('ws://127.0.0.1:9/v1/stt/stream?token=abc');
    expect(ws.protocols).toEqual([]);
  });
});

describe('connection', () => {
  // The close notice that follows the error calls `fail` again, but its `failed` flag is already
  // set, so one `error` and one `close` remain.
  it('a socket error before the open fails connect and emits the same error once', async () => {
    const client = new SonioxClient({ proxyUrl: 'ws://gw' });
    const events = record(client);
    const done = client.connect();
    FakeWebSocket.last().serverFail();
    await expect(done).rejects.toThrow('转录连接异常');
    expect(events.map((e) => e[0])).toEqual(['error', 'close']);
  });

  it('a socket that never opens fails after the bounded wait', async () => {
    const client = new SonioxClient({ proxyUrl: 'ws://gw' });
    const events = record(client);
    const done = client.connect();
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and count as unhandled.
    const caught = done.catch((e: Error) => e.message);
    // Matches the default `CONNECT_TIMEOUT_MS`, as no `connectTimeoutMs` is passed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await caught).toBe('转录连接异常');
    // After the timeout the client closes the socket itself, so a late open cannot leave a
    // connection behind.
    expect(FakeWebSocket.last().closedByClient).toBe(true);
    expect(events.filter((e) => e[0] === 'error')).toHaveLength(1);
  });

  it('keeps the socket alive every 10 s while open and stops on close', async () => {
    const { client, ws } = await opened();
    await vi.advanceTimersByTimeAsync(30_000);
    // Keepalives fall at 10, 20 and 30 s. `slice(1)` skips the setup frame.
    expect(ws.texts.slice(1)).toEqual(Array(3).fill('{"type":"keepalive"}'));
    client.close();
    await vi.advanceTimersByTimeAsync(30_000);
    // One setup frame plus three keepalives; the 30 s after the close add none.
    expect(ws.texts).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sendPCM sends one binary frame of exactly the samples, and nothing before the open', async () => {
    const client = new SonioxClient({ proxyUrl: 'ws://gw' });
    // Here there is no socket yet; the second refusal below is for a socket that exists but has
    // not opened.
    expect(client.sendPCM(new Int16Array([1, 2]))).toBe(false);
    const done = client.connect();
    const ws = FakeWebSocket.last();
    expect(client.sendPCM(new Int16Array([1, 2]))).toBe(false);
    ws.serverOpen();
    await done;
    const big = new Int16Array([9, -1, 2, -32768, 5]);
    // The view covers 3 of the 5 samples in its buffer. Sending the underlying buffer instead of
    // the view would put 9 and 5 on the wire too.
    expect(client.sendPCM(big.subarray(1, 4))).toBe(true);
    expect(ws.samples).toEqual([new Int16Array([-1, 2, -32768])]);
  });
});

describe('server messages', () => {
  it.each([
    [
      'a numeric provider error code',
      { error_code: 503, error_message: 'Service unavailable' },
      '转录服务 503: Service unavailable',
    ],
    ['a text error code without a message', { error_code: 'bad_audio' }, '转录服务 bad_audio: '],
    ['the gateway quota notice', { event: 'quota_exhausted' }, '额度已用完，请充值或等月度重置'],
  ])('%s becomes an error event', async (_name, msg, text) => {
    const { ws, events } = await opened();
    ws.serverMessage(msg);
    expect(events.slice(1)).toEqual([['error', text]]);
  });

  // The first message comes before any audio, so it does not count. The provider error returns
  // before the check and leaves the event unspent, the next message raises it, and the one after
  // finds it used.
  it('first-response comes once, only after audio was sent, never for a provider error', async () => {
    const { client, ws, events } = await opened();
    ws.serverMessage({ tokens: [] });
    expect(events.some((e) => e[0] === 'first-response')).toBe(false);
    client.sendPCM(new Int16Array(4));
    ws.serverMessage({ error_code: 400, error_message: 'x' });
    ws.serverMessage({ tokens: [] });
    ws.serverMessage({ tokens: [] });
    expect(events.filter((e) => e[0] === 'first-response')).toEqual([['first-response', { tokens: [] }]]);
  });

  it('ignores binary frames and text that is not JSON', async () => {
    const { ws, events } = await opened();
    ws.serverMessage(new ArrayBuffer(4));
    ws.serverMessage('not json');
    // Valid JSON but an array, which the client drops because it expects an object.
    ws.serverMessage('[1,2]');
    expect(events).toHaveLength(1);
  });

  // Timeline: 201 final characters at 0 ms set the commit for 200 ms; `b` at 150 ms moves it to
  // 350 ms; `c` at 300 ms is not final and moves nothing; at 350 ms the sentence is committed
  // without `c`.
  it('commits capped text 200 ms after the last message that brought final text', async () => {
    const { ws, events } = await opened();
    const finals = () => events.filter((e) => e[0] === 'final');
    ws.serverMessage({ tokens: [{ text: 'a'.repeat(201), is_final: true }] });
    await vi.advanceTimersByTimeAsync(150);
    ws.serverMessage({ tokens: [{ text: 'b', is_final: true }] });
    await vi.advanceTimersByTimeAsync(150);
    ws.serverMessage({ tokens: [{ text: 'c', is_final: false }] });
    expect(finals()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(finals()).toEqual([
      ['final', { text: 'a'.repeat(201) + 'b', tgt: '', speaker: '1', confidence: 0.95 }],
    ]);
  });

  // The close comes at 100 ms, halfway through the 200 ms wait, so the text is still uncommitted
  // when the socket ends.
  it.each([
    ['a server close', 1000],
    ['a dropped link', 1006],
  ])('%s commits a waiting capped sentence before the close notice; nothing follows', async (_n, code) => {
    const { ws, events } = await opened();
    ws.serverMessage({ tokens: [{ text: 'a'.repeat(201), is_final: true }] });
    await vi.advanceTimersByTimeAsync(100);
    ws.serverClose(code);
    await vi.advanceTimersByTimeAsync(0);
    const seen = events.map((e) => e[0]);
    expect(seen.slice(-2)).toEqual(['final', 'close']);
    expect(events.at(-2)![1]).toMatchObject({ text: 'a'.repeat(201) });
    const count = events.length;
    // Well past the original commit time: had the timer survived the close, a second `final` would
    // show up here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The boundary case: the cap needs more than 200 units, so 201 in the tests above starts the
  // timer and 200 does not.
  it('at exactly 200 units nothing is committed', async () => {
    const { ws, events } = await opened();
    ws.serverMessage({ tokens: [{ text: 'a'.repeat(200), is_final: true }] });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.some((e) => e[0] === 'final')).toBe(false);
  });
});

describe('close', () => {
  it('with flush emits the pending text as a final at 0.9 before it returns; the close notice follows', async () => {
    const { client, ws, events } = await opened();
    ws.serverMessage({ tokens: [{ text: '还没说完', is_final: false, speaker: '2' }] });
    client.close();
    // Checked with no await after `close()`, which proves the caption is emitted inside the call.
    // Text that was not final is flushed too, at confidence 0.9 instead of the 0.95 of a timed
    // commit.
    expect(events.at(-1)).toEqual(['final', { text: '还没说完', tgt: '', speaker: '2', confidence: 0.9 }]);
    await Promise.resolve();
    expect(events.at(-1)![0]).toBe('close');
    // `close` drops the client's reference to the socket, so later audio is refused.
    expect(client.sendPCM(new Int16Array(2))).toBe(false);
  });

  it('without flush emits nothing', async () => {
    const { client, ws, events } = await opened();
    // A final token well under the cap sits uncommitted in the walk; closing without flush
    // discards it.
    ws.serverMessage({ tokens: [{ text: 'x', is_final: true }] });
    const before = events.length;
    client.close({ flush: false });
    expect(events.length).toBe(before);
  });

  // The 201 characters start the timer, and 1000 ms is five times its delay, so a timer left
  // running would have fired.
  it('stops a pending commit timer', async () => {
    const { client, ws, events } = await opened();
    ws.serverMessage({ tokens: [{ text: 'a'.repeat(201), is_final: true }] });
    client.close({ flush: false });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.some((e) => e[0] === 'final')).toBe(false);
  });
});
