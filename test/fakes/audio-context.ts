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
