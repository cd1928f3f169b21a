/*
 * Drives SttLink through whole recordings with a fake WebSocket and fake timers, and checks the
 * sockets it opens, the events it emits and the reports it sends. setup() builds a host, a
 * scripted session source and recording report functions. openWith() starts the link and answers
 * its sockets one by one. After that a test moves the clock or makes the socket speak, fail or
 * close. Promise steps run only when the clock is advanced or something is awaited, so a tick()
 * usually stands between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocket } from '../test/support/fake-websocket.ts';
import { SttLink, type SttLinkHost } from './stt-link.ts';
import type { SttReports, SttSession, SttSessionRequest } from './stt-types.ts';
import { sttProviderUrl } from './speech-config.ts';

/**
 * Every sample is 2000, above the voiced level of 700, so the very first inspected sample makes
 * the chunk voiced.
 */
const VOICED = () => new Int16Array(1024).fill(2000);
/**
 * A new Int16Array is all zeros, so this chunk is stored and sent but never starts the
 * first-response timer.
 */
const SILENT = () => new Int16Array(1024);
/**
 * Advancing by zero leaves the clock where it is but lets pending promise callbacks run.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

/**
 * Without proxy candidates the gateway address comes from wsUrl, which is why tests can expect
 * that URL directly.
 */
const gatewaySession = (extra: Partial<SttSession> = {}): SttSession => ({
  sessionId: 's1',
  preferredMode: 'proxy',
  model: 'stt-rt-v4',
  wsUrl: 'ws://gw/stream?token=one',
  ...extra,
});
/**
 * Keeps the gateway wsUrl beside the direct key, so a fallback has somewhere to go without asking
 * for another session.
 */
const directSession = (extra: Partial<SttSession> = {}): SttSession =>
  gatewaySession({ preferredMode: 'direct', direct: { temporaryKey: 'tmp_key' }, ...extra });

/**
 * The answer function gets the request and a count from zero, so a test can give the first request
 * a direct session and the second a gateway one. A returned Error makes the fetcher reject with
 * it.
 */
function setup(answer: (req: SttSessionRequest, n: number) => SttSession | Error = () => gatewaySession()) {
  const events: [string, unknown][] = [];
  let n = 0;
  const fetcher = vi.fn(async (req: SttSessionRequest) => {
    const a = answer(req, n++);
    if (a instanceof Error) throw a;
    return a;
  });
  const host: SttLinkHost & { running: boolean } = {
    running: true,
    sourceLang: 'zh',
    targetLang: 'en',
    sonioxModel: 'stt-rt-v4',
    _sttSessionFetcher: fetcher,
    // Errors are stored as their message text, so tests can compare them with plain strings.
    linkEmit: (e: string, p: unknown) => events.push([e, p instanceof Error ? p.message : p]),
  };
  // By default each report succeeds and a heartbeat does not say exhausted. Tests override single
  // functions to refuse, hang or end the quota.
  const reports = {
    directStart: vi.fn(async () => undefined),
    directHeartbeat: vi.fn(async (): Promise<{ exhausted?: boolean }> => ({})),
    directEnd: vi.fn(async () => undefined),
    fallback: vi.fn(async () => undefined),
  };
  // No createClient is passed, so the real SonioxClient runs on top of the fake socket and its own
  // error wording shows up in the expectations.
  const link = new SttLink(host, { reports: () => reports as unknown as SttReports });
  link.reset();
  const statuses = () =>
    events.filter((e) => e[0] === 'status').map((e) => e[1] as { type: string; mode?: string });
  const errors = () => events.filter((e) => e[0] === 'error').map((e) => e[1]);
  return { host, link, events, fetcher, reports, statuses, errors };
}

/** Opens the link, answering the socket attempts in turn ('open' or 'fail'). */
async function openWith(link: SttLink, ...answers: ('open' | 'fail')[]) {
  // The outcome is turned into a string at once. A failure that happens while sockets are still
  // being answered therefore has a handler and does not surface as an unhandled rejection.
  const done = link.open();
  const result = done.then(
    () => 'ok',
    (e: Error) => e.message,
  );
  // The tick before each answer lets the link get as far as creating its next socket. Without it
  // last() would return the previous socket, or none for the first answer.
  for (const a of answers) {
    await tick();
    const ws = FakeWebSocket.last();
    if (a === 'open') ws.serverOpen();
    else ws.serverFail();
  }
  await tick();
  return result;
}

// The socket stub and the fake clock must be in place before a link is built, since its socket,
// timers and timestamps all depend on them.
beforeEach(() => {
  FakeWebSocket.reset();
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

// These cases cover open() from the session request to the first usable client, including the step
// from a failed direct attempt to the gateway.
describe('choosing the link', () => {
  it.each<[string, SttSession, string]>([
    [
      'the preferred region among two candidates',
      gatewaySession({
        proxy: {
          preferredRegion: 'sg',
          candidates: [
            { region: 'cn', wsUrl: 'ws://cn/x' },
            { region: 'sg', wsUrl: 'ws://sg/x' },
          ],
        },
      }),
      'ws://sg/x',
    ],
    [
      'the first candidate when none is preferred',
      gatewaySession({ proxy: { candidates: [{ region: 'a', wsUrl: 'ws://a/x' }] } }),
      'ws://a/x',
    ],
    ['the session URL without candidates', gatewaySession(), 'ws://gw/stream?token=one'],
    [
      'the gateway when direct is preferred but no key came',
      gatewaySession({ preferredMode: 'direct', direct: {} }),
      'ws://gw/stream?token=one',
    ],
  ])('%s', async (_name, session, url) => {
    // In the last row direct is preferred but has no key, so no direct client is made. That is a
    // choice and not a failure, hence no fallback report.
    const { link, reports, fetcher } = setup(() => session);
    expect(await openWith(link, 'open')).toBe('ok');
    expect(FakeWebSocket.instances.map((w) => w.url)).toEqual([url]);
    expect(reports.fallback).not.toHaveBeenCalled();
    expect(fetcher).toHaveBeenCalledWith({ sourceLang: 'zh', targetLang: 'en', model: 'stt-rt-v4' });
  });

  it('fails with the missing-address message when the session names no gateway', async () => {
    const { link } = setup(() => gatewaySession({ wsUrl: '' }));
    expect(await openWith(link)).toBe('转录网关地址缺失');
  });

  // The second row has status 403, so only its code can lead to the quota message. The last row
  // matches no special case and gets the general prefix plus the error text.
  it.each([
    [Object.assign(new Error('no quota'), { status: 402 }), '额度已用完，请充值或等待重置'],
    [Object.assign(new Error('x'), { status: 403, code: 'QUOTA_EXHAUSTED' }), '额度已用完，请充值或等待重置'],
    [Object.assign(new Error('not set up'), { status: 503 }), '管理员尚未配置转录服务'],
    [new Error('boom'), '无法启动转录会话：boom'],
  ])('a refused session request (%s) gives its own message', async (err, msg) => {
    const { link } = setup(() => err);
    expect(await openWith(link)).toBe(msg);
  });

  // The failed client is finished with by the opening step, so its close event must not start the
  // reconnect loop. The 70 s wait is longer than the 63 s that all six back-off waits would add up
  // to.
  it('a gateway that fails to open at start: the client error, then the failure; no reconnect loop', async () => {
    const { link, errors, statuses } = setup();
    expect(await openWith(link, 'fail')).toBe('转录连接异常');
    expect(errors()).toEqual(['转录连接异常']);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(statuses().some((s) => s.type === 'reconnecting')).toBe(false);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  // The two answers go to two sockets in turn: the direct one fails and the gateway opens. The
  // direct error stays hidden from the user because the gateway took over.
  it('a direct client that cannot open: one fallback report and one gateway client', async () => {
    const { link, reports, errors } = setup(() => directSession());
    expect(await openWith(link, 'fail', 'open')).toBe('ok');
    expect(reports.fallback.mock.calls).toEqual([['s1', 'direct_connect_failed:转录连接异常', 'direct']]);
    expect(FakeWebSocket.instances.map((w) => [w.url, w.protocols])).toEqual([
      [sttProviderUrl(), []],
      ['ws://gw/stream?token=one', []],
    ]);
    expect(errors()).toEqual([]);
  });

  // The socket gets neither an open nor a failure here. Once the 10 s have passed the link has
  // given it up, and last() is already the gateway socket.
  it('a direct socket that never opens counts as failed after the bounded wait', async () => {
    const { link, reports } = setup(() => directSession());
    const done = link.open();
    await vi.advanceTimersByTimeAsync(10_000);
    await tick();
    FakeWebSocket.last().serverOpen();
    await expect(done).resolves.toBeUndefined();
    expect(reports.fallback).toHaveBeenCalledWith('s1', 'direct_connect_failed:转录连接异常', 'direct');
  });
});

describe('direct on probation', () => {
  // The first 5 s are the first-response limit, after which the fallback starts and sends its
  // report. The next 3 s are the bounded wait for that report, so the gateway socket appears only
  // 8 s after the voiced chunk.
  it('a fallback report the backend never answers holds the switch to the gateway only for the bounded wait', async () => {
    const { link, reports, statuses } = setup(() => directSession());
    reports.fallback.mockImplementation(() => new Promise(() => undefined));
    await openWith(link, 'open');
    link.send(VOICED());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports.fallback).toHaveBeenCalledTimes(1);
    expect(FakeWebSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    FakeWebSocket.last().serverOpen();
    await tick();
    expect(FakeWebSocket.instances.map((w) => w.url)).toContain('ws://gw/stream?token=one');
    expect(statuses().some((st) => st.type === 'fallback' && st.mode === 'proxy')).toBe(true);
  });

  // Silence gives the provider nothing to answer, so a missing answer means something only after a
  // voiced chunk. The 10 s of silence here are twice the limit and still cause no fallback.
  it('stays put while the talker is silent; 5 s after the first voiced chunk falls back once and replays 5 s', async () => {
    const { link, reports, statuses } = setup(() => directSession());
    await openWith(link, 'open');
    const direct = FakeWebSocket.last();
    for (let i = 0; i < 100; i++) link.send(SILENT());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.fallback).not.toHaveBeenCalled();
    const sent: Int16Array[] = [];
    // The chunks are filled with 1000, 1001 and 1002, all voiced but distinct, so the replay check
    // proves order as well as presence.
    for (let i = 0; i < 3; i++) {
      const c = VOICED().fill(1000 + i);
      sent.push(c);
      link.send(c);
    }
    // Stopping 1 ms short and then adding 1 ms pins the limit exactly. It also shows that the
    // second and third voiced chunk did not restart the timer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(reports.fallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reports.fallback.mock.calls).toEqual([['s1', 'direct_first_response_timeout', 'direct']]);
    expect(direct.closedByClient).toBe(true);
    await tick();
    const gw = FakeWebSocket.last();
    gw.serverOpen();
    await tick();
    // The gateway's ready status is emitted when its socket opens. The fallback status follows
    // after the replay, which makes it the last one.
    expect(statuses().at(-1)).toEqual({
      type: 'fallback',
      mode: 'proxy',
      message: '正在连接网关，请稍等...',
    });
    // the ring holds the last 80000 samples: 75 silent chunks + part of the next, then the three voiced ones
    const replay = gw.samples;
    // The ring drops whole chunks: 78 chunks of 1024 make 79,872 samples and fit, while a 79th
    // would make 80,896. Three of the 78 are the voiced ones, so 75 silent chunks are replayed
    // before them.
    expect(replay.reduce((n, s) => n + s.length, 0)).toBeLessThanOrEqual(80_000);
    expect(replay.slice(-3)).toEqual(sent);
    // Live audio after the switch must go to the gateway client behind the replayed chunks.
    link.send(VOICED().fill(7));
    expect(gw.samples.at(-1)![0]).toBe(7);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  // The session's limit of 2000 ms replaces the default of 5000 ms, so the fallback comes after 2
  // s.
  it('honours a shorter first-response limit from the session', async () => {
    const { link, reports } = setup(() =>
      directSession({ direct: { temporaryKey: 'k', firstPacketTimeoutMs: 2000 } }),
    );
    await openWith(link, 'open');
    link.send(VOICED());
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.fallback).toHaveBeenCalledWith('s1', 'direct_first_response_timeout', 'direct');
  });

  it.each([
    [
      'an error frame',
      (ws: FakeWebSocket) => ws.serverMessage({ error_code: 401, error_message: 'bad key' }),
      'direct_error:转录服务 401: bad key',
    ],
    ['a close with a code', (ws: FakeWebSocket) => ws.serverClose(4001), 'direct_close:4001'],
  ])('%s of an opened, unconfirmed direct client starts the fallback', async (_n, act, reason) => {
    // The socket opened but no answer has arrived, so the link is still on probation. In that
    // state an error or a close leads to the gateway instead of an error event or a reconnect.
    const { link, reports, errors } = setup(() => directSession());
    await openWith(link, 'open');
    act(FakeWebSocket.last());
    await tick();
    FakeWebSocket.last().serverOpen();
    await tick();
    expect(reports.fallback.mock.calls).toEqual([['s1', reason, 'direct']]);
    expect(errors()).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  // After a fallback a failed gateway client is deliberately not discarded. The first error comes
  // from the client, the second from the fallback step, and the client's close then starts attempt
  // 1.
  it('a gateway that also fails after a fallback: the error, then its close drives the reconnect loop', async () => {
    const { link, errors, statuses } = setup(() => directSession());
    await openWith(link, 'open');
    FakeWebSocket.last().serverClose(1006);
    await tick();
    FakeWebSocket.last().serverFail();
    await tick();
    expect(errors()).toEqual(['转录连接异常', '直连失败，网关连接也失败：转录连接异常']);
    expect(statuses().at(-1)).toMatchObject({ type: 'reconnecting', attempt: 1 });
  });

  // A lifetime of 3 s less the 5 s margin would be negative, so the lower bound of 1000 ms
  // applies. At 1001 ms the session counts as expired and a second request is made.
  it('refreshes a session that is likely expired before the gateway, asking for the gateway only', async () => {
    const { link, fetcher } = setup((req, n) =>
      n === 0 ? directSession({ ttlSec: 3 }) : gatewaySession({ wsUrl: 'ws://gw/fresh' }),
    );
    await openWith(link, 'open');
    await vi.advanceTimersByTimeAsync(1001);
    FakeWebSocket.last().serverClose(1006);
    await tick();
    expect(fetcher.mock.calls[1]![0]).toEqual({
      sourceLang: 'zh',
      targetLang: 'en',
      model: 'stt-rt-v4',
      preferredMode: 'proxy',
    });
    expect(FakeWebSocket.last().url).toBe('ws://gw/fresh');
  });

  // The default lifetime of 60 s less 5 s gives 55 s. At 54 s the first session is still used,
  // hence a single request.
  it('keeps a session younger than its lifetime less 5 s (55 s by default)', async () => {
    const { link, fetcher } = setup(() => directSession());
    await openWith(link, 'open');
    await vi.advanceTimersByTimeAsync(54_000);
    FakeWebSocket.last().serverClose(1006);
    await tick();
    expect(fetcher).toHaveBeenCalledTimes(1);
  });
});

describe('confirmed direct link', () => {
  // Elapsed time counts from the first chunk sent and is rounded up to whole seconds. After 12.2 s
  // the end report therefore says 13.
  it('reports start, heartbeats every 5 s with the elapsed seconds, and the end', async () => {
    const { link, reports, statuses } = setup(() => directSession());
    await openWith(link, 'open');
    const ws = FakeWebSocket.last();
    link.send(VOICED());
    // An answer without tokens is enough to confirm the direct link.
    ws.serverMessage({ tokens: [] });
    await tick();
    expect(statuses().at(-1)).toEqual({ type: 'ready', mode: 'direct', message: '正在直连中，请稍等...' });
    expect(reports.directStart).toHaveBeenCalledWith('s1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.directHeartbeat.mock.calls).toEqual([
      ['s1', 5],
      ['s1', 10],
    ]);
    await vi.advanceTimersByTimeAsync(2_200);
    await link.endDirectReporting();
    expect(reports.directEnd).toHaveBeenCalledWith('s1', 13);
    // the first-response timer was stopped by the answer
    expect(reports.fallback).not.toHaveBeenCalled();
  });

  // The link reads its own clock here while the fake timers stand still, so the interval cannot
  // fire. A heartbeat can then come only from send().
  it('sends an audio-driven heartbeat where the page throttles its timers', async () => {
    let now = 0;
    const t = setup(() => directSession());
    const link = new SttLink(t.host, { reports: () => t.reports as unknown as SttReports, now: () => now });
    link.reset();
    await openWith(link, 'open');
    link.send(VOICED());
    FakeWebSocket.last().serverMessage({ tokens: [] });
    await tick();
    // One millisecond below the 5 s interval must not send a heartbeat, and exactly 5 s must.
    now = 4_999;
    link.send(VOICED());
    expect(t.reports.directHeartbeat).not.toHaveBeenCalled();
    now = 5_000;
    link.send(VOICED());
    link.send(VOICED()); // one pending at a time
    expect(t.reports.directHeartbeat.mock.calls).toEqual([['s1', 5]]);
  });

  it('a heartbeat saying the quota is used up commits the pending text, reports it and reconnects', async () => {
    const { link, reports, events } = setup(() => directSession());
    // The reply is the same for every heartbeat, so the first one, 5 s after confirmation, already
    // ends the link.
    reports.directHeartbeat.mockResolvedValue({ exhausted: true });
    await openWith(link, 'open');
    const ws = FakeWebSocket.last();
    link.send(VOICED());
    // The token is not final, so only the flush on close can turn it into a final event.
    ws.serverMessage({ tokens: [{ text: '最后一句', is_final: false, speaker: '1' }] });
    await vi.advanceTimersByTimeAsync(5_000);
    const names = events.map((e) => e[0]);
    expect(events.find((e) => e[0] === 'final')).toEqual([
      'final',
      { text: '最后一句', tgt: '', speaker: '1', confidence: 0.9 },
    ]);
    expect(events.filter((e) => e[0] === 'error')).toEqual([['error', '额度已用完，请充值或等待重置']]);
    // The last sentence must be delivered before the quota error is shown.
    expect(names.indexOf('final')).toBeLessThan(names.indexOf('error'));
    await tick();
    // The closed client counts as a dropped, confirmed direct link, so the end is reported before
    // the first reconnect attempt is announced.
    expect(reports.directEnd).toHaveBeenCalled();
    expect(events.at(-1)).toEqual(['status', expect.objectContaining({ type: 'reconnecting', attempt: 1 })]);
  });
});

describe('reconnect loop', () => {
  // Each round checks the announced attempt, that no socket appears 1 ms early, and that one
  // appears exactly on time. The new socket is then failed so that the loop goes on.
  it('backs off 1, 2, 4, 8, 16, 32 s and gives up with the code of the drop', async () => {
    const { link, statuses, errors, fetcher } = setup();
    await openWith(link, 'open');
    FakeWebSocket.last().serverClose(1011);
    await tick();
    const waits = [1000, 2000, 4000, 8000, 16000, 32000];
    for (const [i, ms] of waits.entries()) {
      expect(statuses().at(-1)).toEqual({
        type: 'reconnecting',
        attempt: i + 1,
        message: `识别连接已断开，正在重连 (${i + 1}/6)…`,
      });
      const before = FakeWebSocket.instances.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(FakeWebSocket.instances.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await tick();
      expect(FakeWebSocket.instances.length).toBe(before + 1);
      FakeWebSocket.last().serverFail();
      await tick();
    }
    // One request belongs to the start and one to each of the six attempts, since every attempt
    // asks for a new session.
    expect(fetcher).toHaveBeenCalledTimes(7);
    // The code shown is that of the original drop, 1011, and the failures of the attempts produce
    // no errors of their own.
    expect(errors()).toEqual(['转录连接已断开且重连失败，请停止录制后重试（code 1011）']);
    expect(link._reconnecting).toBe(false);
  });

  // The chunk had already been sent to the first client, and part of it was recognised. It is
  // replayed all the same, because the ring keeps recent audio whether or not it was answered.
  it('a success resets the counter and replays the ring into the new client', async () => {
    const { link, statuses } = setup();
    await openWith(link, 'open');
    const first = FakeWebSocket.last();
    const chunk = VOICED().fill(42);
    link.send(chunk);
    first.serverMessage({ tokens: [{ text: 'half', is_final: true }] });
    first.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    await tick();
    const next = FakeWebSocket.last();
    next.serverOpen();
    await tick();
    expect(link._reconnectAttempts).toBe(0);
    expect(link._reconnecting).toBe(false);
    expect(next.samples).toEqual([chunk]);
    expect(statuses().map((s) => s.type)).toEqual(['ready', 'reconnecting', 'ready']);
  });

  // Exactly one end report is expected even though a new client will be opened later.
  it('the drop of a confirmed direct client ends its reporting before reconnecting', async () => {
    const { link, reports } = setup(() => directSession());
    await openWith(link, 'open');
    link.send(VOICED());
    FakeWebSocket.last().serverMessage({ tokens: [] });
    await tick();
    FakeWebSocket.last().serverClose(1001);
    await tick();
    expect(reports.directEnd).toHaveBeenCalledTimes(1);
  });

  it('a stop during a wait leaves no error, no socket and no timer', async () => {
    const { host, link, errors } = setup();
    await openWith(link, 'open');
    FakeWebSocket.last().serverClose(1006);
    await tick();
    // The host stops running before the link is closed, and the clock then passes all back-off
    // waits. A remaining timer or a woken loop would show up as a second socket or a timer count
    // above zero.
    host.running = false;
    link.close(true);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(errors()).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one owner, one client', () => {
  // Discarding cuts off status, error and close handling of the old client, while its partial and
  // final events stay connected.
  it('ignores late events of a discarded client but still delivers its closing commit', async () => {
    const { link, events } = setup(() => directSession());
    await openWith(link, 'open');
    const direct = FakeWebSocket.last();
    link.send(VOICED());
    await vi.advanceTimersByTimeAsync(5_000);
    const count = events.length;
    direct.serverMessage({ tokens: [] }); // too late: it was discarded by the fallback
    direct.serverFail();
    await tick();
    // Events of the gateway may still arrive, so only errors and statuses in direct mode are
    // filtered out and must be absent.
    expect(
      events
        .slice(count)
        .filter(
          (e) => e[0] === 'error' || (e[0] === 'status' && (e[1] as { mode?: string }).mode === 'direct'),
        ),
    ).toEqual([]);
  });

  // The stop comes while the socket is still connecting. The waiting open() must reject, and
  // neither a status nor an error may reach the host.
  it('a client that finishes opening after the stop is closed without flush and reports nothing', async () => {
    const { host, link, events } = setup();
    const done = link.open().catch((e: Error) => e);
    await tick();
    const ws = FakeWebSocket.last();
    host.running = false;
    link.close(true);
    await tick();
    expect(ws.closedByClient).toBe(true);
    expect(await done).toBeInstanceOf(Error);
    expect(events).toEqual([]);
  });
});

describe('diagnostics', () => {
  // Every report is refused and sockets fail at several stages, so that as many log lines and
  // error messages as possible are produced before the search for the two secrets.
  it('never print the temporary key or the gateway token, through failures, reports and reconnects', async () => {
    const logged: unknown[][] = [];
    // All five console levels are captured, so a later change from warn to another level is still
    // covered.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
    const session = () =>
      directSession({ wsUrl: 'ws://gw/stream?token=gw_secret', direct: { temporaryKey: 'tmp_secret' } });
    const { link, reports, events } = setup(session);
    const refused = async () => Promise.reject(new Error('HTTP 500'));
    reports.directStart.mockImplementation(refused);
    reports.directHeartbeat.mockImplementation(refused);
    reports.directEnd.mockImplementation(refused);
    reports.fallback.mockImplementation(refused);

    // a confirmed direct link whose reports all fail, then its drop and a failed reconnect
    await openWith(link, 'open');
    link.send(VOICED());
    FakeWebSocket.last().serverMessage({ tokens: [] });
    await vi.advanceTimersByTimeAsync(5_000);
    FakeWebSocket.last().serverClose(1011);
    await vi.advanceTimersByTimeAsync(1_000);
    FakeWebSocket.last().serverFail();
    await tick();
    // a direct socket that never opens, falling back to the gateway
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await tick();
    FakeWebSocket.last().serverFail();
    await vi.advanceTimersByTimeAsync(4_000);

    expect(reports.directStart).toHaveBeenCalled();
    // Guards against an empty pass: if nothing had been logged, the absence of the secrets would
    // prove nothing.
    expect(logged.length).toBeGreaterThan(3);
    // JSON.stringify turns an Error into an empty object, so its message and stack are taken out
    // by hand. A secret in either would otherwise be missed.
    const shown = (a: unknown): string =>
      typeof a === 'string' ? a : a instanceof Error ? `${a.message} ${a.stack ?? ''}` : JSON.stringify(a);
    const text = JSON.stringify([logged.map((args) => args.map(shown)), events]);
    expect(text).not.toMatch(/tmp_secret|gw_secret/);
  });
});
