import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SAMPLES, estimateSentenceTime, mixToMono, PcmFileStream } from './audio.ts';
import {
  FILE_TEXTS,
  transcribeFile,
  type FileClientOptions,
  type FileRecording,
  type TranscribeDeps,
} from './transcribe.ts';

describe('file audio', () => {
  it('averages several channels and uses a single one as it is', () => {
    const left = new Float32Array([1, 0.5, -1]);
    const right = new Float32Array([0, -0.5, -1]);
    const stereo = { numberOfChannels: 2, length: 3, getChannelData: (c: number) => (c ? right : left) };
    expect([...mixToMono(stereo)]).toEqual([0.5, 0, -1]);
    const mono = { numberOfChannels: 1, length: 3, getChannelData: () => left };
    expect(mixToMono(mono)).toBe(left);
  });

  it.each([
    [60, [0, 5, 10, 15]],
    [1, [0, 1, 2, 3]],
    [7.5, [0, 3.75, 7.5, 11.25]],
  ])('sentences of a %s s file are placed at %j', (duration, times) => {
    expect([0, 1, 2, 3].map((i) => estimateSentenceTime(i, duration))).toEqual(times);
  });

  it('cuts 200 ms chunks, converts with the clamp rule and writes the same samples into the WAV', async () => {
    const samples = new Float32Array(CHUNK_SAMPLES * 2 + 5);
    samples.set([-1, 1, 0.5, -2, 2, -0.5], 0);
    samples[CHUNK_SAMPLES * 2 + 4] = 0.25;
    const stream = new PcmFileStream(samples);
    expect(stream.chunkCount).toBe(3);
    const first = stream.chunk(0);
    expect([...first.slice(0, 6)]).toEqual([-32768, 32767, 16383, -32768, 32767, -16384]);
    expect(stream.percentAfter(0)).toBe(50);
    stream.chunk(1);
    const last = stream.chunk(2);
    expect(last.length).toBe(5);
    expect(last[4]).toBe(8191);
    expect(stream.percentAfter(2)).toBe(100);
    const wav = stream.finish()!;
    expect(wav.type).toBe('audio/wav');
    expect(wav.size).toBe(44 + samples.length * 2);
    const pcm = new Int16Array((await wav.arrayBuffer()).slice(44));
    expect([...pcm.slice(0, 6)]).toEqual([...first.slice(0, 6)]);
    expect(pcm[CHUNK_SAMPLES * 2 + 4]).toBe(8191);
  });

  it('an early end still gives a whole WAV; an allocation failure gives chunks and no WAV', async () => {
    const samples = new Float32Array(CHUNK_SAMPLES * 3).fill(0.5);
    const early = new PcmFileStream(samples);
    early.chunk(0);
    const pcm = new Int16Array((await early.finish()!.arrayBuffer()).slice(44));
    expect(pcm.every((v) => v === 16383)).toBe(true);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const noRoom = new PcmFileStream(samples, 16000, () => {
      throw new RangeError('Array buffer allocation failed');
    });
    expect([...noRoom.chunk(2).slice(0, 2)]).toEqual([16383, 16383]);
    expect(noRoom.finish()).toBeNull();
    warn.mockRestore();
  });
});

type Final = { text?: string; tgt?: string; speaker?: string; confidence?: number };

/** A link whose answers are scripted per chunk index; it records what it was sent. */
class FakeClient {
  sent: Int16Array[] = [];
  closed = false;
  private finals: ((f: Final) => void)[] = [];
  private errors: ((e: Error) => void)[] = [];
  private closes: ((n: unknown) => void)[] = [];
  openSocket = true;
  constructor(
    readonly options: FileClientOptions,
    private readonly script: {
      connectError?: Error;
      onChunk?: (i: number, c: FakeClient) => void;
      onClose?: Final;
    },
  ) {}
  on(event: string, fn: (p: never) => void): this {
    if (event === 'final') this.finals.push(fn as (f: Final) => void);
    if (event === 'error') this.errors.push(fn as (e: Error) => void);
    if (event === 'close') this.closes.push(fn as (n: unknown) => void);
    return this;
  }
  final(f: Final) {
    for (const fn of this.finals) fn(f);
  }
  fail(message: string) {
    for (const fn of this.errors) fn(new Error(message));
    this.openSocket = false;
    for (const fn of this.closes) fn({ code: 4402 });
  }
  async connect() {
    if (this.script.connectError) {
      for (const fn of this.errors) fn(this.script.connectError);
      throw this.script.connectError;
    }
  }
  sendPCM(chunk: Int16Array) {
    if (!this.openSocket) return false;
    this.sent.push(chunk.slice());
    this.script.onChunk?.(this.sent.length - 1, this);
    return true;
  }
  close() {
    this.closed = true;
    if (this.script.onClose) this.final(this.script.onClose);
  }
}

function harness(
  opts: {
    seconds?: number;
    session?: () => Promise<{ wsUrl?: string; model?: string }>;
    decode?: () => Promise<Float32Array>;
    script?: ConstructorParameters<typeof FakeClient>[1];
    save?: (rec: FileRecording) => Promise<FileRecording>;
    /** How late each timer fires (a hidden tab's timers run about once a second). */
    timerLagMs?: number;
  } = {},
) {
  const log: string[] = [];
  const sleeps: number[] = [];
  const progress: [number | undefined, number][] = [];
  const saved: { id: string; size: number }[] = [];
  const queued: [FileRecording, boolean][] = [];
  let client: FakeClient | null = null;
  let opened: string | null = null;
  const summary = vi.fn();
  let clock = 0;
  const seconds = opts.seconds ?? 3;
  const deps: TranscribeDeps = {
    createSession: vi.fn(opts.session ?? (async () => ({ wsUrl: 'ws://gw/?token=t', model: 'm-1' }))),
    model: () => 'stt-rt-v4',
    decode: opts.decode ?? (async () => new Float32Array(seconds * 16000).fill(0.1)),
    createClient: (o) => (client = new FakeClient(o, opts.script ?? {})),
    folders: () => [
      { id: 'inbox', name: '默认文件夹' },
      { id: 'f1', name: 'Work' },
    ],
    addRecording: opts.save ?? (async (rec) => Object.assign(rec, { id: 'srv-1' })),
    saveAudio: async (id, wav) => void saved.push({ id, size: wav.size }),
    queueFailedSave: (rec, idChanged) => (queued.push([rec, idChanged]), true),
    alert: (t) => void log.push('alert:' + t),
    toast: (t, ms) => void log.push(`toast:${t}:${ms}`),
    showProgressDialog: (name, d) => {
      log.push(`progress:${name}:${d}`);
      return {
        update: (p, n) => void progress.push([p, n]),
        remove: () => void log.push('progress-removed'),
      };
    },
    openRecording: (id) => void (opened = id),
    maybeAutoGenerateSummaryEmail: summary,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += opts.timerLagMs ?? ms;
    },
    now: () => 1_700_000_000_000,
    monotonicMs: () => clock,
  };
  const file = new File([new Uint8Array(8)], 'talk.mp3', { type: 'audio/mpeg' });
  return {
    deps,
    log,
    sleeps,
    progress,
    saved,
    queued,
    summary,
    get client() {
      return client!;
    },
    get opened() {
      return opened;
    },
    run: (o = { folderId: 'f1', srcLang: 'en', tgtLang: 'zh' }) => transcribeFile(file, o, deps),
  };
}

describe('file transcription', () => {
  it('streams paced 200 ms chunks, builds the segments and saves with the local WAV', async () => {
    let saving: FileRecording | null = null;
    const h = harness({
      seconds: 30,
      script: {
        onChunk: (i, c) => {
          if (i === 3) c.final({ text: ' Hello. ', tgt: ' 你好。', speaker: '2', confidence: 0.8 });
          if (i === 10) c.final({ text: '  ', tgt: '' });
          if (i === 20) c.final({ text: '', tgt: '只有译文' });
        },
        onClose: { text: 'Tail', tgt: '', confidence: 0.9 },
      },
      save: async (rec) => {
        saving = structuredClone(rec);
        return Object.assign(rec, { id: 'srv-1' });
      },
    });
    await h.run();
    expect(h.client.options).toEqual({
      proxyUrl: 'ws://gw/?token=t',
      model: 'm-1',
      sourceLang: 'en',
      translateTo: 'zh',
    });
    expect(h.client.sent).toHaveLength(150);
    expect(h.client.sent.every((c) => c.length === 3200)).toBe(true);
    expect(h.client.sent[0]![0]).toBe(3276);
    expect(h.sleeps).toEqual([...Array(150).fill(100), 2500]);
    expect(h.progress.filter(([p]) => p !== undefined).at(-1)).toEqual([100, 2]);
    expect(h.client.closed).toBe(true);
    expect(saving).toMatchObject({
      id: 'r-1700000000000',
      createdAt: 1_700_000_000_000,
      title: 'talk.mp3',
      sourceLang: 'en',
      targetLang: 'zh',
      duration: 30,
      folderId: 'f1',
      folderName: 'Work',
      speakerNames: {},
      hasAudio: true,
      audioSize: 44 + 30 * 16000 * 2,
      segments: [
        { src: 'Hello.', tgt: '你好。', t: 0, conf: 0.8, speaker: '2' },
        { src: '', tgt: '只有译文', t: 5, conf: 0.95, speaker: '1' },
        { src: 'Tail', tgt: '', t: 10, conf: 0.9, speaker: '1' },
      ],
    });
    expect(h.saved).toEqual([{ id: 'srv-1', size: 44 + 30 * 16000 * 2 }]);
    expect(h.opened).toBe('srv-1');
    expect(h.queued).toEqual([]);
    expect(h.log).toEqual(['progress:talk.mp3:30', 'progress-removed']);
    await vi.waitFor(() => expect(h.summary).toHaveBeenCalledOnce());
  });

  it('the same language on both sides asks for no translation; a deleted folder saves into the first', async () => {
    const h = harness({ script: { onClose: { text: 'x' } } });
    await h.run({ folderId: 'gone', srcLang: 'fr', tgtLang: 'fr' });
    expect(h.client.options.translateTo).toBeNull();
    expect(h.client.sent).toHaveLength(15);
    const deps = h.deps as unknown as { createSession: ReturnType<typeof vi.fn> };
    expect(deps.createSession).toHaveBeenCalledWith({
      sourceLang: 'fr',
      targetLang: 'fr',
      model: 'stt-rt-v4',
    });
  });

  it('late timers send the chunks that fell due, a few at a time, keeping about twice real time', async () => {
    const h = harness({ seconds: 30, timerLagMs: 1000, script: { onClose: { text: 'x' } } });
    await h.run();
    expect(h.client.sent).toHaveLength(150);
    // 150 chunks in bursts of 10: 15 pauses (about 15 s for 30 s of audio) and the tail.
    expect(h.sleeps).toEqual([...Array(15).fill(100), 2500]);
  });

  it('a file shorter than one chunk is sent as one short chunk', async () => {
    const h = harness({ decode: async () => new Float32Array(1000), script: { onClose: { text: 'x' } } });
    await h.run();
    expect(h.client.sent.map((c) => c.length)).toEqual([1000]);
  });

  it.each([
    [{ status: 402, message: 'x' }, `toast:${FILE_TEXTS.quota}:4000`],
    [{ status: 503, message: 'x' }, `toast:${FILE_TEXTS.notConfigured}:4000`],
    [{ status: 500, message: 'boom' }, `toast:${FILE_TEXTS.sessionFailed}boom:4000`],
  ])('a refused session (%j) is told and nothing else happens', async (err, told) => {
    const decode = vi.fn();
    const h = harness({ session: () => Promise.reject(err), decode });
    await h.run();
    expect(h.log).toEqual([told]);
    expect(decode).not.toHaveBeenCalled();
  });

  it('a session without a gateway address is refused before decoding', async () => {
    const h = harness({ session: async () => ({ model: 'm' }) });
    await h.run();
    expect(h.log).toEqual([`toast:${FILE_TEXTS.sessionFailed}转录网关地址缺失:4000`]);
  });

  it('a file that cannot be decoded gets the alert; nothing is saved', async () => {
    const h = harness({ decode: () => Promise.reject(new Error('Unable to decode audio data')) });
    await h.run();
    expect(h.log).toEqual([`alert:${FILE_TEXTS.decodeFailed}Unable to decode audio data`]);
    expect(h.saved).toEqual([]);
    expect(h.opened).toBeNull();
  });

  it('a link that cannot open removes the progress dialog and alerts', async () => {
    const h = harness({ script: { connectError: new Error('转录连接异常') } });
    await h.run();
    expect(h.log).toEqual([
      'progress:talk.mp3:3',
      'progress-removed',
      `alert:${FILE_TEXTS.connectFailed}转录连接异常`,
    ]);
  });

  it('nothing recognised: the alert, nothing saved', async () => {
    const h = harness();
    await h.run();
    expect(h.log.at(-1)).toBe(`alert:${FILE_TEXTS.nothing}`);
    expect(h.opened).toBeNull();
  });

  it('a quota end mid-file stops streaming, keeps the sentences so far and tells the user at the end', async () => {
    const h = harness({
      seconds: 30,
      script: {
        onChunk: (i, c) => {
          if (i === 4) c.final({ text: 'First.' });
          if (i === 9) c.fail('额度已用完，请充值或等月度重置');
        },
      },
    });
    await h.run();
    expect(h.client.sent).toHaveLength(10);
    expect(h.sleeps).not.toContain(2500);
    expect(h.opened).toBe('srv-1');
    expect(h.log).toContain(`toast:${FILE_TEXTS.cutByQuota}:6000`);
    // The WAV copy is still the whole file.
    expect(h.saved[0]!.size).toBe(44 + 30 * 16000 * 2);
  });

  it('a link error with nothing recognised says so instead of "nothing recognised"', async () => {
    const h = harness({
      script: { onChunk: (i, c) => i === 2 && c.fail('转录服务 503: Service unavailable') },
    });
    await h.run();
    expect(h.log.at(-1)).toBe(`alert:${FILE_TEXTS.cutNothing}转录服务 503: Service unavailable`);
  });

  it('a failed save is queued, its local WAV kept under the client id, and the user told', async () => {
    const h = harness({
      script: { onClose: { text: 'x' } },
      save: async (rec) => Object.assign(rec, { _syncError: 'HTTP 500' }),
    });
    await h.run();
    expect(h.queued).toHaveLength(1);
    expect(h.queued[0]![1]).toBe(false);
    expect(h.queued[0]![0].id).toBe('r-1700000000000');
    expect(h.saved.map((s) => s.id)).toEqual(['r-1700000000000']);
    expect(h.opened).toBe('r-1700000000000');
    expect(h.log).toContain(`toast:${FILE_TEXTS.queued}:6000`);
    expect(h.summary).not.toHaveBeenCalled();
  });
});
