import type { PlaybackContext } from '../../speech/interpretation-playback.ts';

/** An audio context whose clock the test sets, recording every scheduled buffer. */
export function fakePlaybackContext() {
  const started: { when: number; duration: number; sampleRate: number; samples: Float32Array }[] = [];
  const ctx = {
    currentTime: 0,
    destination: {},
    createBuffer(_channels: number, length: number, sampleRate: number) {
      const data = new Float32Array(length);
      return { duration: length / sampleRate, sampleRate, getChannelData: () => data };
    },
    createBufferSource() {
      const source = {
        buffer: null as null | {
          duration: number;
          sampleRate: number;
          getChannelData(c: number): Float32Array;
        },
        connect: () => undefined,
        start(when = 0) {
          const b = source.buffer!;
          started.push({
            when,
            duration: b.duration,
            sampleRate: b.sampleRate,
            samples: b.getChannelData(0),
          });
        },
      };
      return source;
    },
  };
  return { ctx: ctx as PlaybackContext & { currentTime: number }, started };
}

/** A playback context double for the voice sidecar: a settable clock, its lifecycle calls, and every start. */
export class FakeOutputContext {
  static instances: FakeOutputContext[] = [];
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'suspended';
  readonly destination = {};
  readonly calls: string[] = [];
  readonly started: { when: number; duration: number; sampleRate: number; length: number }[] = [];

  constructor(readonly options: { sampleRate: number; latencyHint: string }) {
    FakeOutputContext.instances.push(this);
  }

  createBuffer(_channels: number, length: number, sampleRate: number) {
    const data = new Float32Array(length);
    return { duration: length / sampleRate, sampleRate, length, getChannelData: () => data };
  }

  createBufferSource() {
    const source = {
      buffer: null as null | ReturnType<FakeOutputContext['createBuffer']>,
      connect: () => undefined,
      start: (when = 0) => {
        const b = source.buffer!;
        this.started.push({ when, duration: b.duration, sampleRate: b.sampleRate, length: b.length });
      },
    };
    return source;
  }

  async resume() {
    this.calls.push('resume');
    if (this.state !== 'closed') this.state = 'running';
  }

  async suspend() {
    this.calls.push('suspend');
    if (this.state !== 'closed') this.state = 'suspended';
  }

  async close() {
    this.calls.push('close');
    this.state = 'closed';
  }
}
