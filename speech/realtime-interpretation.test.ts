import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEARTBEAT_MS,
  RealtimeInterpretationEngine,
  type InterpretationApi,
  type SidecarDeps,
} from './realtime-interpretation.ts';
import type { InterpretationSession } from '../core/contract/index.ts';
import { FakeVoiceSocket } from '../test/fakes/voice-socket.ts';
import { FakeOutputContext } from '../test/fakes/audio-context.ts';

const TOKEN = 'adm1t-0nce-secret';
const SESSION: InterpretationSession = {
  sessionId: 'is-1',
  provider: 'qwen',
  voice: 'Cherry',
  gatewayPath: `/v1/interpretation/voice?token=${TOKEN}`,
};

type Op = keyof InterpretationApi;

/** The backend double: records calls in order; each operation answers from a replaceable function. */
function fakeApi() {
  const calls: [Op, ...unknown[]][] = [];
  const answers: { [K in Op]: (...args: unknown[]) => Promise<unknown> } = {
    createSession: async () => ({ ...SESSION }),
    start: async () => undefined,
    heartbeat: async () => ({ shouldStop: false, status: 'running' }),
    pause: async () => undefined,
    resume: async () => undefined,
    end: async () => undefined,
    cancel: async () => undefined,
  };
  const api = Object.fromEntries(
    (Object.keys(answers) as Op[]).map((op) => [
      op,
      (...args: unknown[]) => {
        calls.push([op, ...args]);
        return answers[op](...args);
      },
    ]),
  ) as unknown as InterpretationApi;
  return { api, calls, answers, ops: () => calls.map((c) => c[0]) };
}

let backend: ReturnType<typeof fakeApi>;
let order: string[];
/** The page-hide listeners the sidecars hold. */
let pageHide: Set<() => void>;
const hidePage = () => [...pageHide].forEach((fn) => fn());

function makeSidecar(overrides: Partial<SidecarDeps> = {}) {
  const deps: SidecarDeps = {
    api: backend.api,
    apiBase: () => 'https://api.example.test',
    page: () => ({ protocol: 'https:', hostname: 'app.example.test' }),
    openSocket: (url) => {
      order.push('socket');
      return new FakeVoiceSocket(url);
    },
    createAudioContext: (options) => {
      order.push('audio-context');
      return new FakeOutputContext(options);
    },
    onPageHide: (fn) => {
      pageHide.add(fn);
      return () => pageHide.delete(fn);
    },
    ...overrides,
  };
  const sidecar = new RealtimeInterpretationEngine(deps);
  const events: [string, unknown][] = [];
  for (const name of [
    'status',
    'error',
    'source-ended',
    'voice-ended',
    'speech-queued',
    'speech-done',
  ] as const)
    sidecar.on(name, (p: unknown) => events.push([name, p]));
  return { sidecar, events, named: (n: string) => events.filter(([e]) => e === n).map(([, p]) => p) };
}

/** Runs a start up to the open socket, opens it, and waits for the start's result. */
async function startConnected(sidecar: RealtimeInterpretationEngine, opts = {}) {
  const started = sidecar.startSidecar({ sourceLang: 'en', targetLang: 'zh', qwenVoice: 'Cherry', ...opts });
  await vi.advanceTimersByTimeAsync(0);
  FakeVoiceSocket.last().serverOpen();
  expect(await started).toBe(true);
  return FakeVoiceSocket.last();
}

/** A stop that the gateway answers at once, as the stand-in does. */
async function stopAnswered(sidecar: RealtimeInterpretationEngine) {
  const stopped = sidecar.stopSidecar();
  FakeVoiceSocket.last().serverSend({ type: 'quorventix.tts.finished' });
  await vi.advanceTimersByTimeAsync(0);
  await stopped;
}

function pcm(samples: number[]): string {
  const bytes = new Uint8Array(samples.length * 2);
  new DataView(bytes.buffer).setInt16(0, 0, true);
  samples.forEach((v, i) => new DataView(bytes.buffer).setInt16(2 * i, v, true));
  return btoa(String.fromCharCode(...bytes));
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeVoiceSocket.reset();
  FakeOutputContext.instances = [];
  backend = fakeApi();
  order = [];
  pageHide = new Set();
  const create = backend.api.createSession;
  backend.api.createSession = (req) => {
    order.push('createSession');
    return create(req);
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('makes the playback context before any request, then session, socket, start and heartbeat', async () => {
    const { sidecar, named } = makeSidecar();
    const socket = await startConnected(sidecar);
    expect(order).toEqual(['audio-context', 'createSession', 'socket']);
    expect(FakeOutputContext.instances[0]!.options).toEqual({
      sampleRate: 24000,
      latencyHint: 'interactive',
    });
    expect(FakeOutputContext.instances[0]!.calls).toEqual(['resume']);
    expect(socket.url).toBe(`wss://api.example.test/v1/interpretation/voice?token=${TOKEN}`);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(backend.calls).toEqual([
      ['createSession', { sourceLang: 'en', targetLang: 'zh', qwenVoice: 'Cherry' }],
      ['start', 'is-1'],
    ]);
    expect(named('status')).toEqual([
      {
        type: 'ready',
        mode: 'interpretation',
        provider: 'qwen',
        message: '同传已连接 · Soniox 字幕 · 千问语音',
      },
    ]);
    expect([sidecar._provider, sidecar._ttsVoice]).toEqual(['qwen', 'Cherry']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(backend.ops()).not.toContain('heartbeat');
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.ops().at(-1)).toBe('heartbeat');

    // A second start while running is a no-op.
    expect(await sidecar.startSidecar()).toBe(true);
    expect(backend.ops().filter((o) => o === 'createSession')).toHaveLength(1);
    expect(FakeVoiceSocket.instances).toHaveLength(1);
    await stopAnswered(sidecar);
  });

  it('refuses a session without a gateway address: cancel, one error, false; a later stop only ends it', async () => {
    backend.answers.createSession = async () => ({ sessionId: 'is-2' });
    const { sidecar, named } = makeSidecar();
    expect(await sidecar.startSidecar({ qwenVoice: '' })).toBe(false);
    expect(backend.calls).toEqual([
      ['createSession', { sourceLang: 'en', targetLang: '', qwenVoice: 'Maia' }],
      ['cancel', 'is-2', 'sidecar_start_failed'],
    ]);
    expect(named('error').map((e) => (e as Error).message)).toEqual(['服务端没有返回实时语音网关地址']);
    expect(sidecar.running).toBe(false);
    expect(FakeOutputContext.instances[0]!.state).toBe('closed');
    await sidecar.stopSidecar();
    expect(backend.ops()).toEqual(['createSession', 'cancel', 'end']);
  });

  it('gives up on a gateway that does not open within 12 s', async () => {
    const { sidecar, named } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(named('error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(false);
    expect(named('error').map((e) => (e as Error).message)).toEqual(['实时语音网关连接超时']);
    expect(backend.ops()).toEqual(['createSession', 'cancel']);
    expect(FakeVoiceSocket.last().readyState).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [
      'a refused session',
      { createSession: { status: 402 } },
      '额度不足，无法启动实时同传',
      ['createSession'],
    ],
    [
      'a refused start',
      { start: { status: 409, code: 'INTERPRETATION_SESSION_ACTIVE' } },
      '已有实时同传正在运行，请先结束后再试',
      ['createSession', 'start', 'cancel'],
    ],
  ])('reports %s with its readable text', async (_name, failures, text, ops) => {
    for (const [op, failure] of Object.entries(failures))
      backend.answers[op as Op] = async () => {
        throw Object.assign(new Error('server said no'), failure);
      };
    const { sidecar, named } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    FakeVoiceSocket.instances.at(-1)?.serverOpen();
    expect(await started).toBe(false);
    expect(named('error').map((e) => (e as Error).message)).toEqual([text]);
    expect(backend.ops()).toEqual(ops);
  });

  it("a refused start whose cancel closes the voice socket reports the start's reason, not a lost voice", async () => {
    backend.answers.start = async () => {
      throw Object.assign(new Error('同传服务暂时不可用'), { status: 500 });
    };
    // The backend closes the session's voice socket before it answers the cancel.
    backend.answers.cancel = async () => FakeVoiceSocket.last().serverClose(1000);
    const { sidecar, events } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    FakeVoiceSocket.last().serverOpen();
    expect(await started).toBe(false);
    expect(events).toEqual([['error', new Error('同传服务暂时不可用')]]);
    expect(backend.ops()).toEqual(['createSession', 'start', 'cancel']);
  });

  it('a stop during the session request ends the late session and leaves nothing open', async () => {
    let answer!: (s: InterpretationSession) => void;
    backend.answers.createSession = () => new Promise((r) => (answer = r));
    const { sidecar, named } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    await sidecar.stopSidecar();
    answer({ ...SESSION });
    expect(await started).toBe(false);
    expect(backend.ops()).toEqual(['createSession', 'end']);
    expect(FakeVoiceSocket.instances).toEqual([]);
    expect(FakeOutputContext.instances[0]!.state).toBe('closed');
    expect(named('error')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop while the socket opens closes it and ends the session', async () => {
    const { sidecar, named } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    await sidecar.stopSidecar();
    expect(await started).toBe(false);
    expect(backend.ops()).toEqual(['createSession', 'end']);
    expect(FakeVoiceSocket.last().readyState).toBeGreaterThanOrEqual(2);
    expect(named('error')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('speaking translations', () => {
  it('sends each new segment id once and refuses what cannot be spoken', async () => {
    const { sidecar, named } = makeSidecar();
    const early = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    // Not open yet: refused, and the id is not remembered.
    expect(sidecar.enqueueTranslation('Hello', 'soniox-s-1')).toBe(false);
    FakeVoiceSocket.last().serverOpen();
    await early;
    const socket = FakeVoiceSocket.last();
    expect(sidecar.enqueueTranslation('  Hello  ', 'soniox-s-1')).toBe(true);
    expect(sidecar.enqueueTranslation('Hello again', 'soniox-s-1')).toBe(false);
    expect(sidecar.enqueueTranslation('   ', 'soniox-s-2')).toBe(false);
    sidecar.pause();
    expect(sidecar.enqueueTranslation('While paused', 'soniox-s-3')).toBe(false);
    sidecar.resume();
    expect(sidecar.enqueueTranslation('Now', 'soniox-s-3')).toBe(true);
    expect(socket.messages).toEqual([
      { type: 'quorventix.tts.enqueue', text: 'Hello', segmentId: 'soniox-s-1' },
      { type: 'quorventix.tts.enqueue', text: 'Now', segmentId: 'soniox-s-3' },
    ]);
    expect(named('speech-queued')).toEqual([
      { segmentId: 'soniox-s-1', text: 'Hello', provider: 'qwen' },
      { segmentId: 'soniox-s-3', text: 'Now', provider: 'qwen' },
    ]);
    await stopAnswered(sidecar);
    expect(sidecar.enqueueTranslation('After', 'soniox-s-4')).toBe(false);
  });

  it('schedules the gateway chunks back to back on the playback clock, from text and binary frames', async () => {
    const { sidecar, named } = makeSidecar();
    const socket = await startConnected(sidecar);
    const ctx = FakeOutputContext.instances[0]!;
    ctx.currentTime = 2;
    const chunk = pcm(new Array(2400).fill(1000)); // 100 ms at 24 kHz
    socket.serverSend({ type: 'quorventix.tts.ready', provider: 'qwen', voice: 'Cherry' });
    socket.serverSend({ type: 'quorventix.tts.audio', audio: chunk, sampleRate: 24000 });
    ctx.currentTime = 2.04;
    socket.serverSend(
      new TextEncoder().encode(JSON.stringify({ type: 'quorventix.tts.audio', audio: chunk })).buffer,
    );
    socket.serverSend('not json');
    socket.serverSend({ type: 'quorventix.tts.audio', audio: btoa('\u0001') }); // one byte: nothing to play
    socket.serverSend({ type: 'quorventix.tts.audio' });
    socket.serverSend({
      type: 'quorventix.tts.audio',
      audio: pcm(new Array(800).fill(5)),
      sampleRate: 16000,
    });
    socket.serverSend({ type: 'quorventix.tts.segment_done', segmentId: 'soniox-s-1' });
    expect(ctx.started.map((s) => [s.when, s.sampleRate, s.length])).toEqual([
      [2.025, 24000, 2400],
      [2.125, 24000, 2400],
      [2.225, 16000, 800],
    ]);
    for (let i = 1; i < ctx.started.length; i++)
      expect(ctx.started[i]!.when).toBeCloseTo(ctx.started[i - 1]!.when + ctx.started[i - 1]!.duration, 9);
    // After a lull the next chunk starts 25 ms after it arrives.
    ctx.currentTime = 10;
    socket.serverSend({ type: 'quorventix.tts.audio', audio: chunk });
    expect(ctx.started.at(-1)!.when).toBeCloseTo(10.025, 9);
    expect(named('status').at(-1)).toEqual({
      type: 'voice-ready',
      message: '千问译音已就绪',
      voice: 'Cherry',
      provider: 'qwen',
    });
    expect(named('speech-done')).toEqual([{ segmentId: 'soniox-s-1' }]);
    await stopAnswered(sidecar);
  });

  it('reports a gateway error and keeps going', async () => {
    const { sidecar, named } = makeSidecar();
    const socket = await startConnected(sidecar);
    socket.serverSend({ type: 'quorventix.tts.error' });
    socket.serverSend({ type: 'quorventix.tts.error', code: 'TTS_BUSY', message: '语音繁忙' });
    expect(named('error').map((e) => [(e as Error).message, (e as { code?: string }).code])).toEqual([
      ['实时语音合成失败', 'TTS_ERROR'],
      ['语音繁忙', 'TTS_BUSY'],
    ]);
    expect(sidecar.running).toBe(true);
    expect(sidecar.enqueueTranslation('still here', 'x')).toBe(true);
    await stopAnswered(sidecar);
  });
});

describe('heartbeat and limits', () => {
  it('a quota stop from the heartbeat is reported once, error before source-ended', async () => {
    backend.answers.heartbeat = async () => ({ shouldStop: true, status: 'quota_exhausted' });
    const { sidecar, events } = makeSidecar();
    await startConnected(sidecar);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.ops().filter((o) => o === 'heartbeat')).toHaveLength(2);
    expect(events.filter(([n]) => n === 'error' || n === 'source-ended')).toEqual([
      ['error', new Error('本次实时同传额度已用完，正在保存录音')],
      ['source-ended', { reason: 'quota_exhausted' }],
    ]);
    await stopAnswered(sidecar);
  });

  it('any other stop status is the time limit', async () => {
    backend.answers.heartbeat = async () => ({ shouldStop: true, status: 'limit' });
    const { sidecar, named } = makeSidecar();
    await startConnected(sidecar);
    await vi.advanceTimersByTimeAsync(5000);
    expect((named('error')[0] as Error).message).toBe('本次实时同传已达到单次时长上限，正在保存录音');
    expect(named('source-ended')).toEqual([{ reason: 'max_duration' }]);
    await stopAnswered(sidecar);
  });

  it('counts failures: the third in a row reports, a success resets, a 402 ends on quota', async () => {
    const script: (() => unknown)[] = [];
    const fail = () => {
      throw new Error('HTTP 500');
    };
    const ok = () => ({ shouldStop: false });
    script.push(fail, fail, ok, fail, fail, fail, fail, () => {
      throw Object.assign(new Error('quota'), { status: 402 });
    });
    backend.answers.heartbeat = async () => script.shift()!();
    const { sidecar, named } = makeSidecar();
    await startConnected(sidecar);
    const billing = () =>
      named('status').filter((s) => (s as { message: string }).message === '计费连接波动，正在重试...');
    await vi.advanceTimersByTimeAsync(5000 * 5);
    expect(billing()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(billing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(billing()).toHaveLength(1);
    expect(named('source-ended')).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(named('source-ended')).toEqual([{ reason: 'quota_exhausted' }]);
    await stopAnswered(sidecar);
  });
});

describe('stopping', () => {
  it.each([
    ['a stop reply', () => ({ shouldStop: true, status: 'quota_exhausted' })],
    [
      'a 402 refusal',
      () => {
        throw Object.assign(new Error('quota'), { status: 402 });
      },
    ],
    [
      'a third failure',
      () => {
        throw new Error('HTTP 500');
      },
    ],
  ])(
    'a heartbeat in flight that answers with %s during the finish wait reports nothing',
    async (_n, reply) => {
      let release: () => void = () => {};
      let calls = 0;
      backend.answers.heartbeat = () => {
        calls++;
        // the first two fail so that a third failure would report the billing status
        if (calls < 3) return Promise.reject(new Error('HTTP 500'));
        return new Promise((resolve, reject) => {
          release = () => {
            try {
              resolve(reply());
            } catch (err) {
              reject(err);
            }
          };
        });
      };
      const { sidecar, events } = makeSidecar();
      const socket = await startConnected(sidecar);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(calls).toBe(3);
      const before = events.length;
      const stopped = sidecar.stopSidecar();
      release();
      await vi.advanceTimersByTimeAsync(1000);
      socket.serverSend({ type: 'quorventix.tts.finished' });
      await vi.advanceTimersByTimeAsync(0);
      await stopped;
      expect(events.slice(before)).toEqual([]);
    },
  );

  it('asks the gateway to finish, waits at most 3 s, then ends the session', async () => {
    const { sidecar } = makeSidecar();
    const socket = await startConnected(sidecar);
    let done = false;
    const stopped = sidecar.stopSidecar().then(() => (done = true));
    expect(socket.messages.at(-1)).toEqual({ type: 'quorventix.tts.finish' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(backend.ops()).not.toContain('end');
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(done).toBe(true);
    expect(backend.ops().at(-1)).toBe('end');
    expect(socket.readyState).toBeGreaterThanOrEqual(2);
    expect(FakeOutputContext.instances[0]!.state).toBe('closed');
    expect([sidecar.running, sidecar._interpretationSession]).toEqual([false, null]);
  });

  it.each([
    ['finished', (s: FakeVoiceSocket) => s.serverSend({ type: 'quorventix.tts.finished' })],
    ['a close', (s: FakeVoiceSocket) => s.serverClose(1000)],
  ])('ends the wait at once on %s', async (_name, answer) => {
    const { sidecar, named } = makeSidecar();
    const socket = await startConnected(sidecar);
    const stopped = sidecar.stopSidecar();
    answer(socket);
    await vi.advanceTimersByTimeAsync(0);
    await stopped;
    expect(backend.ops().at(-1)).toBe('end');
    expect(named('voice-ended')).toEqual([]);
  });

  it('a backend that never settles the session holds the stop 5 s at most', async () => {
    backend.answers.end = () => new Promise(() => {});
    const { sidecar } = makeSidecar();
    const socket = await startConnected(sidecar);
    let done = false;
    void sidecar.stopSidecar().then(() => (done = true));
    socket.serverSend({ type: 'quorventix.tts.finished' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(sidecar.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failed end and finishes the stop all the same', async () => {
    backend.answers.end = async () => {
      throw new Error('HTTP 500');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sidecar } = makeSidecar();
    const socket = await startConnected(sidecar);
    const stopped = sidecar.stopSidecar();
    socket.serverSend({ type: 'quorventix.tts.finished' });
    await expect(stopped).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[interpretation] sidecar settlement deferred', expect.any(Error));
  });

  it('an unexpected close ends the voice only; the stop after it sends nothing', async () => {
    const { sidecar, events } = makeSidecar();
    const socket = await startConnected(sidecar);
    socket.serverError();
    socket.serverClose(1006);
    socket.serverClose(1006);
    expect(events.slice(1)).toEqual([
      ['status', { type: 'reconnecting', message: '译音连接波动，正在恢复...' }],
      ['error', new Error('实时同传语音连接已断开，已返回普通实时字幕')],
      ['voice-ended', { reason: 'tts_disconnected' }],
    ]);
    expect(backend.ops()).toEqual(['createSession', 'start', 'end']);
    expect(sidecar.running).toBe(false);
    await sidecar.stopSidecar();
    expect(backend.ops()).toEqual(['createSession', 'start', 'end']);
    // Scheduled speech plays out; the context is released afterwards.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeOutputContext.instances[0]!.state).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ten start and stop cycles leave no socket, context or timer behind', async () => {
    for (let i = 0; i < 10; i++) {
      backend.answers.createSession = async () => ({ ...SESSION, sessionId: `is-${i}` });
      const { sidecar } = makeSidecar();
      const socket = await startConnected(sidecar);
      sidecar.enqueueTranslation('hi', `seg-${i}`);
      const stopped = sidecar.stopSidecar();
      socket.serverSend({ type: 'quorventix.tts.finished' });
      await stopped;
    }
    expect(FakeVoiceSocket.instances.every((s) => s.readyState >= 2)).toBe(true);
    expect(FakeOutputContext.instances.every((c) => c.state === 'closed')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(pageHide.size).toBe(0);
  });
});

describe('the page going away', () => {
  it('ends the running session with a request that outlives the page, and lets go of everything', async () => {
    const { sidecar, events } = makeSidecar();
    const socket = await startConnected(sidecar);
    sidecar.pause();
    const before = events.length;
    hidePage();
    expect(backend.calls.at(-1)).toEqual(['end', 'is-1', { keepalive: true }]);
    expect(socket.readyState).toBeGreaterThanOrEqual(2);
    expect(FakeOutputContext.instances[0]!.state).toBe('closed');
    expect(sidecar.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(pageHide.size).toBe(0);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    // Nothing more goes to the backend: no heartbeat, and a stop after it has nothing to end.
    await sidecar.stopSidecar();
    expect(backend.ops()).toEqual(['createSession', 'start', 'pause', 'end']);
    expect(events.slice(before)).toEqual([]);
  });

  it('ends a session whose start is still connecting; a start that failed or stopped holds no listener', async () => {
    const { sidecar } = makeSidecar();
    const started = sidecar.startSidecar();
    await vi.advanceTimersByTimeAsync(0);
    hidePage();
    expect(await started).toBe(false);
    expect(backend.calls.at(-1)).toEqual(['end', 'is-1', { keepalive: true }]);
    expect(pageHide.size).toBe(0);

    backend.answers.createSession = async () => ({ sessionId: 'is-2' });
    expect(await makeSidecar().sidecar.startSidecar()).toBe(false);
    expect(pageHide.size).toBe(0);

    backend.answers.createSession = async () => ({ ...SESSION, sessionId: 'is-3' });
    const dropped = makeSidecar();
    (await startConnected(dropped.sidecar)).serverClose(1006);
    expect(pageHide.size).toBe(0);
  });
});

describe('pause and resume', () => {
  it('suspend and resume playback, and tell the backend in the background', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.answers.pause = async () => {
      throw new Error('HTTP 502');
    };
    const { sidecar } = makeSidecar();
    await startConnected(sidecar);
    const ctx = FakeOutputContext.instances[0]!;
    sidecar.pause();
    sidecar.pause();
    expect(ctx.state).toBe('suspended');
    sidecar.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.state).toBe('running');
    expect(backend.ops().slice(2)).toEqual(['pause', 'resume']);
    expect(warn).toHaveBeenCalledWith('[interpretation] pause failed', expect.any(Error));
    await stopAnswered(sidecar);
  });

  it('a pause during the start reaches the backend once the session is up', async () => {
    const { sidecar } = makeSidecar();
    const started = sidecar.startSidecar();
    sidecar.pause();
    await vi.advanceTimersByTimeAsync(0);
    FakeVoiceSocket.last().serverOpen();
    expect(await started).toBe(true);
    expect(backend.ops()).toEqual(['createSession', 'start', 'pause']);
    await stopAnswered(sidecar);
  });
});

describe('the admission token of the voice socket', () => {
  it('never reaches the console, whatever fails', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
    // The platform names the address in its own failure; the sidecar must not pass that on.
    const { sidecar, named } = makeSidecar({
      openSocket: (url) => {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    expect(await sidecar.startSidecar()).toBe(false);
    expect((named('error')[0] as Error).message).toBe('实时语音网关连接失败');

    const second = makeSidecar();
    const socket = await startConnected(second.sidecar);
    socket.serverSend({ type: 'quorventix.tts.audio', audio: '%%not base64%%' });
    backend.answers.end = async () => {
      throw new Error('HTTP 500');
    };
    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const text = [...logged, ...named('error'), ...second.events.map(([, p]) => p)]
      .map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : JSON.stringify(v)))
      .join('\n');
    expect(logged.length).toBeGreaterThan(0);
    expect(text).not.toContain(TOKEN);
  });
});
