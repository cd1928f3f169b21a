/*
 * Drives a recorder from start to stop against fake sockets, media devices, audio nodes and an
 * Android bridge, and checks what leaves it: events, sent samples, the returned file and released
 * resources. The helper `make` builds a recorder with a logged event bus and stubbed reports, and
 * `started` walks it through session fetch, socket opening and capture. Samples then enter through
 * the fake worklet node, the page-thread processor or the bridge, and are compared at the socket
 * and in the blob from `stop`. Time is faked, so nothing moves until a test advances it, and the
 * fakes keep static state that a test sets before starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocket } from '../test/support/fake-websocket.ts';
import {
  FakeAudioContext,
  FakeWorkletNode,
  allTracksStopped,
  installAndroidBridge,
  installMedia,
  type MediaFakes,
} from '../test/support/fake-media.ts';
import { Recorder, ZelSpeech } from './recorder.ts';
import type { SttReports, SttSession } from './stt-types.ts';

/**
 * Advancing by 0 ms lets settled promises run their continuations without moving the fake clock,
 * so a test can stop between two steps of an async start.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);
const session: SttSession = { sessionId: 's1', preferredMode: 'proxy', wsUrl: 'ws://gw/stream?token=t' };

let media: MediaFakes;

/**
 * Pass a different `fetch` to refuse the session or hold it back; the default answers at once with
 * the proxy session.
 */
function make(fetch: () => Promise<SttSession> = async () => session) {
  const r = new Recorder();
  const events: [string, unknown][] = [];
  for (const name of ['status', 'partial', 'final', 'error', 'source-ended'] as const) {
    // Errors are logged by message so that whole event lists compare with `toEqual`; a test that
    // needs the error object itself has to add its own listener.
    r.on(name, (p: unknown) => events.push([name, p instanceof Error ? p.message : p]));
  }
  const fetcher = vi.fn(fetch);
  r.setSttSessionFetcher(fetcher);
  const reports = {
    directStart: vi.fn(async () => undefined),
    directHeartbeat: vi.fn(async () => ({})),
    directEnd: vi.fn(async () => undefined),
    fallback: vi.fn(async () => undefined),
  };
  r.setSttReports(reports as unknown as SttReports);
  // Evaluated at each call, so it must be called after the step under test, not stored beforehand.
  const errors = () => events.filter((e) => e[0] === 'error').map((e) => e[1]);
  return { r, events, fetcher, reports, errors };
}

/** Starts with the gateway socket answering at once. */
async function started(r: Recorder): Promise<boolean> {
  // `start` must not be awaited yet: it cannot settle before the socket opens. The first tick lets
  // the session resolve and the socket be created; without it `last()` would miss this start's
  // socket. The second lets capture proceed.
  const p = r.start();
  await tick();
  FakeWebSocket.last().serverOpen();
  await tick();
  return p;
}

/**
 * One full worklet chunk: 1024 samples, 2048 bytes in the WAV. The constant value tells which
 * chunk arrived where.
 */
const chunk = (v: number) => new Int16Array(1024).fill(v);

beforeEach(() => {
  FakeWebSocket.reset();
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.useFakeTimers();
  media = installMedia();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('opens the link before it asks for the microphone, with the agreed constraints', async () => {
    const { r, fetcher } = make();
    const p = r.start();
    await tick();
    expect(fetcher).toHaveBeenCalled();
    // The socket exists here but has not opened, so this pins the order: no permission prompt
    // until the link is up.
    expect(media.getUserMedia).not.toHaveBeenCalled();
    FakeWebSocket.last().serverOpen();
    expect(await p).toBe(true);
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: { sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    const node = FakeWorkletNode.instances[0]!;
    expect(node.name).toBe('pcm-worklet');
    expect(node.options).toMatchObject({ processorOptions: { chunkSize: 1024 }, outputChannelCount: [1] });
    expect(r.stream).not.toBeNull();
    expect(r.audioCtx).not.toBeNull();
    // A second start on a running recorder reports success and opens no second socket.
    expect(await r.start()).toBe(true);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it('without a session fetcher refuses before anything is requested', async () => {
    // Built by hand because `make` would install a fetcher.
    const r = new Recorder();
    const errors: string[] = [];
    r.on('error', (e) => errors.push(e.message));
    expect(await r.start()).toBe(false);
    expect(errors).toEqual(['转录服务未配置，请联系管理员']);
    expect(r.running).toBe(false);
  });

  it('a session refused for quota: the error after "连接失败：", and no capture prompt', async () => {
    const { r, errors } = make(async () => {
      // The status 402 selects the quota text; the error's own message, "quota", does not reach
      // the user.
      throw Object.assign(new Error('quota'), { status: 402 });
    });
    expect(await r.start()).toBe(false);
    expect(errors()).toEqual(['连接失败：额度已用完，请充值或等待重置']);
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('a gateway that fails to open: the socket error, then the start error', async () => {
    const { r, errors } = make();
    const p = r.start();
    await tick();
    FakeWebSocket.last().serverFail();
    expect(await p).toBe(false);
    // One failure yields two events: the socket's own error, then the same text with the start
    // prefix. `start` resolves to false rather than rejecting.
    expect(errors()).toEqual(['转录连接异常', '连接失败：转录连接异常']);
  });

  it('a shared tab without audio: the tab hint, and the link closed without a closing caption', async () => {
    const { r, events, errors } = make();
    r.setAudioSource('system');
    media.getDisplayMedia.mockImplementation(async () => {
      // A provisional caption arrives while the share prompt is open, so the link holds unfinished
      // text when the start fails. Closing it the way a normal stop does would emit that text as a
      // final caption.
      FakeWebSocket.last().serverMessage({ tokens: [{ text: 'stray', is_final: false }] });
      const s = new (globalThis.MediaStream as unknown as new (t: unknown[]) => unknown)([]);
      media.streams.push(s as never);
      return s;
    });
    expect(await started(r)).toBe(false);
    expect(errors()).toEqual(['该来源没有音频。请选择"Chrome 标签页"并打开"同时分享标签页音频"开关']);
    expect(events.some((e) => e[0] === 'final')).toBe(false);
    expect(FakeWebSocket.last().closedByClient).toBe(true);
  });

  it('a refused capture passes the platform error on unchanged and closes the link', async () => {
    const { r, events } = make();
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    media.getUserMedia.mockRejectedValue(denied);
    const seen: unknown[] = [];
    // Keeps the error object, since the log from `make` holds only its text. The expectation also
    // shows that no start prefix is added to a capture refusal.
    r.on('error', (e) => seen.push(e));
    expect(await started(r)).toBe(false);
    expect(seen).toEqual([denied]);
    expect(events.some((e) => e[0] === 'final')).toBe(false);
    expect(FakeWebSocket.last().closedByClient).toBe(true);
  });

  it('tab audio: video tracks stopped at once, and the end of sharing reports source-ended', async () => {
    const { r, events } = make();
    r.setAudioSource('system');
    expect(await started(r)).toBe(true);
    const shared = media.streams[0]!;
    expect(shared.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(r.stream!.getTracks()).toEqual(shared.getAudioTracks());
    // Simulates the user ending the share from the browser; there is no payload, unlike the
    // Android case.
    shared.getAudioTracks()[0]!.dispatchEvent(new Event('ended'));
    expect(events.at(-1)).toEqual(['source-ended', undefined]);
    expect(media.getDisplayMedia.mock.calls[0]![0]).toEqual({
      video: true,
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sampleRate: 16000 },
    });
  });

  it.each(['session', 'capture'] as const)(
    'a stop while waiting for the %s leaves nothing running',
    async (phase) => {
      // Assigned inside the promise executor, which runs only once `start` has called the fetcher,
      // hence the tick before it is used.
      let releaseSession!: (s: SttSession) => void;
      const { r, errors } = make(() => new Promise<SttSession>((ok) => (releaseSession = ok)));
      let releaseMic!: () => void;
      media.getUserMedia.mockImplementation(
        () =>
          new Promise((ok) => {
            releaseMic = () => ok(new (globalThis.MediaStream as unknown as new (t: unknown[]) => never)([]));
          }),
      );
      const p = r.start();
      await tick();
      if (phase === 'capture') {
        releaseSession(session);
        await tick();
        FakeWebSocket.last().serverOpen();
        await tick();
      }
      // Stop is requested while the start is still waiting, and awaited only after the pending
      // step is released, so the test does not depend on which of the two settles first.
      const stopped = r.stop();
      if (phase === 'session') releaseSession(session);
      else releaseMic();
      await tick();
      expect(await p).toBe(false);
      expect(await stopped).toBeNull();
      // A cancelled start resolves to false but is not a failure, so no error may be reported.
      expect(errors()).toEqual([]);
      expect(FakeWebSocket.instances.every((w) => w.readyState !== FakeWebSocket.OPEN)).toBe(true);
      expect(allTracksStopped(media)).toBe(true);
      expect(FakeAudioContext.instances.every((c) => c.state === 'closed')).toBe(true);
    },
  );
});

describe('chunk path and stop', () => {
  it('feeds the link first, keeps the sent samples, and stop returns their WAV after the closing caption', async () => {
    const { r, events } = make();
    await started(r);
    const ws = FakeWebSocket.last();
    const node = FakeWorkletNode.instances[0]!;
    node.emit(chunk(100));
    node.emit(chunk(-200));
    // An empty chunk must not reach the socket: the next expectation finds two sends, not three.
    node.emit(new Int16Array(0));
    expect(ws.samples).toEqual([chunk(100), chunk(-200)]);
    // Still provisional when `stop` is called, so stopping has to turn it into the final caption
    // expected below.
    ws.serverMessage({ tokens: [{ text: '尾巴', is_final: false, speaker: '1' }] });
    let finalBeforeStop = false;
    r.on('final', () => (finalBeforeStop = true));
    const wav = await r.stop();
    expect(finalBeforeStop).toBe(true);
    expect(events.filter((e) => e[0] === 'final')).toEqual([
      ['final', { text: '尾巴', tgt: '', speaker: '1', confidence: 0.9 }],
    ]);
    expect(wav!.type).toBe('audio/wav');
    // A 44-byte header plus two chunks of 1024 samples at 2 bytes each: 4140 bytes.
    expect(wav!.size).toBe(44 + 2 * 2048);
    const v = new DataView(await wav!.arrayBuffer());
    // The first sample of each chunk, little-endian: the second chunk begins 2048 bytes after the
    // first, at offset 2092.
    expect([v.getInt16(44, true), v.getInt16(44 + 2048, true)]).toEqual([100, -200]);
    expect(ws.closedByClient).toBe(true);
    expect(node.closed).toBe(true);
    expect(allTracksStopped(media)).toBe(true);
    expect(FakeAudioContext.instances[0]!.state).toBe('closed');
    expect(r.stream).toBeNull();
    expect(r.audioCtx).toBeNull();
  });

  it('pause drops what arrives meanwhile and tells the processor; the WAV holds the unpaused audio only', async () => {
    const { r } = make();
    await started(r);
    const node = FakeWorkletNode.instances[0]!;
    node.emit(chunk(1));
    r.pause();
    node.emit(chunk(2));
    r.resume();
    node.emit(chunk(3));
    expect(node.posted).toEqual([
      { type: 'pause', value: true },
      { type: 'pause', value: false },
    ]);
    // The first sample identifies each chunk: 2 arrived during the pause and is missing. The WAV
    // size below confirms it was not kept for the file either.
    expect(FakeWebSocket.last().samples.map((s) => s[0])).toEqual([1, 3]);
    expect((await r.stop())!.size).toBe(44 + 2 * 2048);
  });

  it('without audio-thread processors uses a page-thread one and resamples to 16 kHz', async () => {
    FakeAudioContext.withWorklet = false;
    FakeAudioContext.rate = 48000;
    const { r } = make();
    await started(r);
    const proc = FakeAudioContext.instances[0]!.processors[0]!;
    proc.block(new Float32Array(1024).fill(0.5));
    const sent = FakeWebSocket.last().samples;
    expect(sent).toHaveLength(1);
    // 1024 samples at 48 kHz make 1024 / 3 = 341.33 samples at 16 kHz, cut to 341. A level of 0.5
    // becomes 0.5 × 32767 = 16383.5, cut to 16383.
    expect(sent[0]!.length).toBe(341);
    expect(sent[0]![0]).toBe(16383);
  });

  it('a worklet module that fails to load falls back to the page-thread processor', async () => {
    FakeAudioContext.moduleError = new Error('blocked');
    const { r } = make();
    expect(await started(r)).toBe(true);
    expect(FakeWorkletNode.instances).toHaveLength(0);
    expect(FakeAudioContext.instances[0]!.processors).toHaveLength(1);
  });

  it('a stop on a recorder that never started returns nothing and reports nothing', async () => {
    const { r, events } = make();
    expect(await r.stop()).toBeNull();
    expect(events).toEqual([]);
  });

  it('the wait for the end-of-direct report is bounded, so a stalled backend cannot hold up the save', async () => {
    const { r, reports } = make(async () => ({
      sessionId: 's1',
      preferredMode: 'direct',
      direct: { temporaryKey: 'k' },
    }));
    // This report never settles, so only a time limit inside `stop` can let it finish.
    reports.directEnd.mockImplementation(() => new Promise(() => undefined));
    await started(r);
    FakeWorkletNode.instances[0]!.emit(chunk(2000));
    FakeWebSocket.last().serverMessage({ tokens: [] });
    await vi.advanceTimersByTimeAsync(600);
    let done = false;
    const stopped = r.stop().then((b) => ((done = true), b));
    // Still pending after 2999 ms; one more millisecond reaches the 3000 ms limit and the WAV is
    // returned regardless.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await stopped)!.size).toBe(44 + 2048);
    expect(reports.directEnd).toHaveBeenCalledWith('s1', 1);
  });

  it('ten start/stop cycles leave no socket, track, context, timer or listener behind', async () => {
    const { r } = make();
    // Counted after `make` has added its own listeners, so the final comparison shows only what
    // the cycles add.
    const listeners = Object.values(r.listeners).reduce((n, l) => n + (l?.length ?? 0), 0);
    for (let i = 0; i < 10; i++) {
      await started(r);
      // Each start creates a new node, so the newest one has to be fed.
      FakeWorkletNode.instances.at(-1)!.emit(chunk(i + 1));
      expect(await r.stop()).not.toBeNull();
    }
    await tick();
    expect(FakeWebSocket.instances).toHaveLength(10);
    expect(FakeWebSocket.instances.every((w) => w.readyState === FakeWebSocket.CLOSED)).toBe(true);
    expect(allTracksStopped(media)).toBe(true);
    expect(FakeAudioContext.instances.every((c) => c.state === 'closed')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(Object.values(r.listeners).reduce((n, l) => n + (l?.length ?? 0), 0)).toBe(listeners);
  });
});

describe('Opus archive (developer switch)', () => {
  // The static switches let a case choose whether stopping yields data and whether `start` throws.
  // `stop` delivers the data before `onstop`, the order the platform uses, so a consumer may
  // assemble the file in `onstop`.
  class FakeMediaRecorder {
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    static produce = true;
    static refuseStart = false;
    state: 'inactive' | 'recording' = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start() {
      if (FakeMediaRecorder.refuseStart) throw new Error('NotSupportedError');
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      if (FakeMediaRecorder.produce) this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) });
      this.onstop?.();
    }
  }

  beforeEach(() => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    localStorage.setItem('qvx.recorder.opus', '1');
  });
  // Left set, the switch would carry over into the tests that follow.
  afterEach(() => localStorage.removeItem('qvx.recorder.opus'));

  // Columns are: pieces produced, start refused, expected type, expected size. The 10 is the
  // fake's single piece; 44 + 2048 is a WAV of one chunk, used whenever the archive has nothing to
  // offer.
  it.each([
    ['with pieces', true, false, 'audio/webm;codecs=opus', 10],
    ['without pieces', false, false, 'audio/wav', 44 + 2048],
    ['that fails to start', true, true, 'audio/wav', 44 + 2048],
  ])(
    'an archive %s: the stop returns the right file, the PCM history kept either way',
    async (_n, produce, refuse, type, size) => {
      FakeMediaRecorder.produce = produce;
      FakeMediaRecorder.refuseStart = refuse;
      const { r } = make();
      await started(r);
      await vi.advanceTimersByTimeAsync(120);
      FakeWorkletNode.instances[0]!.emit(chunk(5));
      const out = await r.stop();
      expect(out!.type).toBe(type);
      expect(out!.size).toBe(size);
      expect(allTracksStopped(media)).toBe(true);
    },
  );
});

describe('Android system audio', () => {
  it('captures through the plug-in: base64 PCM reaches the link and the WAV; its stop ends the recording', async () => {
    const bridge = installAndroidBridge();
    const { r, events } = make();
    r.setAudioSource('system');
    expect(await started(r)).toBe(true);
    expect(r.stream).toBeNull();
    expect(r.audioCtx).toBeNull();
    expect(r._nativeSystemAudioActive).toBe(true);
    expect(media.getDisplayMedia).not.toHaveBeenCalled();
    bridge.fire('captureStarted', {});
    expect(events.at(-1)).toEqual(['status', { type: 'ready', message: '系统声音已连接，开始转译' }]);
    // Little-endian pairs: 10 00 is 16 and ff 7f is 32767. The fifth byte is half a sample and is
    // dropped.
    const bytes = new Uint8Array([0x10, 0x00, 0xff, 0x7f, 0x01]);
    bridge.fire('audioData', { base64: btoa(String.fromCharCode(...bytes)) });
    // Undecodable data and a missing field are both skipped without an error or a send.
    bridge.fire('audioData', { base64: '***' });
    bridge.fire('audioData', {});
    expect(FakeWebSocket.last().samples).toEqual([new Int16Array([16, 32767])]);
    r.pause();
    bridge.fire('audioData', { base64: btoa('\x01\x00') });
    r.resume();
    bridge.fire('captureWarning', {});
    expect(events.at(-1)).toEqual(['status', { type: 'warning', message: '未检测到可捕获的系统声音' }]);
    bridge.fire('captureStopped', { reason: 'user' });
    expect(events.at(-1)).toEqual(['source-ended', { reason: 'user' }]);
    const wav = await r.stop();
    // Two samples of 2 bytes: the one delivered during the pause is absent.
    expect(wav!.size).toBe(44 + 4);
    expect(bridge.calls).toEqual(['start', 'pause', 'resume', 'stop']);
    // Once stopped, the recorder must ignore late plug-in events, so the log may not grow.
    const count = events.length;
    bridge.fire('captureStopped', {});
    bridge.fire('captureError', { message: 'late' });
    expect(events.length).toBe(count);
  });

  it.each([
    ['a plug-in without start', { start: undefined }, '当前 Android 版本不支持系统声音采集'],
    [
      'a refused start',
      { start: vi.fn(async () => Promise.reject(new Error('需要录屏权限'))) },
      '需要录屏权限',
    ],
  ])('%s fails the start with its message and closes the link', async (_n, overrides, msg) => {
    installAndroidBridge(overrides);
    const { r, errors } = make();
    r.setAudioSource('system');
    expect(await started(r)).toBe(false);
    // The plug-in's message is passed on without the start prefix, as with a refused microphone.
    expect(errors()).toEqual([msg]);
    expect(FakeWebSocket.last().closedByClient).toBe(true);
  });

  it('without the shell, "system" means tab sharing and the recorder is supported through the microphone', async () => {
    const r = new Recorder();
    expect(r.supported).toBe(true);
    // A source name the recorder does not accept ends up as the microphone.
    r.setAudioSource('tab');
    expect(r.audioSource).toBe('mic');
    expect(ZelSpeech.SonioxClient).toBeDefined();
    expect(typeof ZelSpeech.pcmToWav).toBe('function');
  });
});
