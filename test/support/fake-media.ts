// Stand-ins for the page's capture and audio graph, enough for the recorder's start, chunk path and stop.
import { vi, type Mock } from 'vitest';

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  clone(): FakeTrack {
    return new FakeTrack(this.kind);
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

class FakeNode {
  connected: unknown[] = [];
  connect(n: unknown): unknown {
    this.connected.push(n);
    return n;
  }
  disconnect(): void {
    this.connected = [];
  }
}

export class FakeWorkletNode extends FakeNode {
  static instances: FakeWorkletNode[] = [];
  readonly posted: unknown[] = [];
  closed = false;
  readonly port = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (m: unknown) => this.posted.push(m),
    close: () => {
      this.closed = true;
    },
  };
  constructor(
    readonly ctx: FakeAudioContext,
    readonly name: string,
    readonly options: unknown,
  ) {
    super();
    FakeWorkletNode.instances.push(this);
  }
  /** The audio thread hands over one chunk. */
  emit(chunk: Int16Array): void {
    this.port.onmessage?.({ data: chunk });
  }
}

export class FakeScriptProcessor extends FakeNode {
  onaudioprocess: ((e: { inputBuffer: { getChannelData(i: number): Float32Array } }) => void) | null = null;
  block(samples: Float32Array): void {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
  }
}

export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  static withWorklet = true;
  static rate: number | null = null;
  static moduleError: Error | null = null;
  readonly sampleRate: number;
  state: 'running' | 'closed' = 'running';
  readonly destination = new FakeNode();
  readonly audioWorklet?: { addModule: ReturnType<typeof vi.fn> };
  processors: FakeScriptProcessor[] = [];
  constructor(opts: { sampleRate?: number } = {}) {
    this.sampleRate = FakeAudioContext.rate ?? opts.sampleRate ?? 48000;
    const fail = FakeAudioContext.moduleError;
    if (FakeAudioContext.withWorklet)
      this.audioWorklet = {
        addModule: vi.fn(async () => {
          if (fail) throw fail;
        }),
      };
    FakeAudioContext.instances.push(this);
  }
  createMediaStreamSource(stream: unknown) {
    return Object.assign(new FakeNode(), { stream });
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: { value: 1 } });
  }
  createScriptProcessor() {
    const p = new FakeScriptProcessor();
    this.processors.push(p);
    return p;
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

export interface MediaFakes {
  getUserMedia: Mock<(constraints?: unknown) => Promise<unknown>>;
  getDisplayMedia: Mock<(options?: unknown) => Promise<unknown>>;
  streams: FakeStream[];
}

/** Installs microphone and tab capture that hand out fresh fake streams. */
export function installMedia(): MediaFakes {
  FakeAudioContext.instances = [];
  FakeAudioContext.withWorklet = true;
  FakeAudioContext.rate = null;
  FakeAudioContext.moduleError = null;
  FakeWorkletNode.instances = [];
  const streams: FakeStream[] = [];
  const make = (kinds: ('audio' | 'video')[]) => {
    const s = new FakeStream(kinds.map((k) => new FakeTrack(k)));
    streams.push(s);
    return s;
  };
  const fakes: MediaFakes = {
    getUserMedia: vi.fn(async () => make(['audio'])),
    getDisplayMedia: vi.fn(async () => make(['video', 'audio'])),
    streams,
  };
  vi.stubGlobal('navigator', { mediaDevices: fakes, userAgent: 'Mozilla/5.0 Chrome/156' });
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  return fakes;
}

/** Every track the fakes handed out or derived is stopped. */
export function allTracksStopped(fakes: MediaFakes): boolean {
  return fakes.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
}

export interface FakeBridge {
  calls: string[];
  listeners: Map<string, Set<(p: unknown) => void>>;
  plugin: Record<string, unknown>;
  fire(event: string, payload?: unknown): void;
}

/** An Android shell bridge with a `SystemAudioCapture` plug-in that records its calls. */
export function installAndroidBridge(overrides: Record<string, unknown> = {}): FakeBridge {
  const calls: string[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const op = (name: string) => vi.fn(async () => void calls.push(name));
  const plugin: Record<string, unknown> = {
    start: op('start'),
    stop: op('stop'),
    pause: op('pause'),
    resume: op('resume'),
    addListener: vi.fn(async (event: string, fn: (p: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(fn);
      listeners.set(event, set);
      return { remove: async () => void set.delete(fn) };
    }),
    ...overrides,
  };
  vi.stubGlobal('Capacitor', {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: { SystemAudioCapture: plugin },
  });
  return {
    calls,
    listeners,
    plugin,
    fire: (event, payload) => {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
  };
}
