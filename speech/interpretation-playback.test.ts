import { describe, expect, it } from 'vitest';
import { chunkSampleRate, decodePcm16Base64, scheduleChunk } from './interpretation-playback.ts';
import { fakePlaybackContext } from '../test/fakes/audio-context.ts';

function b64(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes));
}

describe('decodePcm16Base64', () => {
  it('reads little-endian 16-bit values divided by 32768, ignoring an odd last byte', () => {
    expect(
      Array.from(decodePcm16Base64(b64([0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0xff, 0xff, 0x12]))),
    ).toEqual([-1, 32767 / 32768, 0.5, -1 / 32768]);
    expect(decodePcm16Base64(b64([0x01])).length).toBe(0);
  });
  it('rejects text that is not base64', () => {
    expect(() => decodePcm16Base64('%%%')).toThrow();
  });
});

describe('chunkSampleRate', () => {
  it.each([
    [undefined, 24000],
    [0, 24000],
    ['x', 24000],
    [16000, 16000],
  ])('%j → %j', (v, rate) => expect(chunkSampleRate(v)).toBe(rate));
});

describe('scheduleChunk', () => {
  it('plays chunks that arrive ahead of time back to back, without gap or overlap', () => {
    const { ctx, started } = fakePlaybackContext();
    ctx.currentTime = 1;
    let clock = 0;
    const chunk = new Float32Array(2400); // 100 ms at 24 kHz
    clock = scheduleChunk(ctx, chunk, 24000, clock);
    ctx.currentTime = 1.01;
    clock = scheduleChunk(ctx, chunk, 24000, clock);
    ctx.currentTime = 1.05;
    clock = scheduleChunk(ctx, new Float32Array(4800), 24000, clock);
    expect(started.map((s) => s.when)).toEqual([1.025, 1.125, 1.225]);
    for (let i = 1; i < started.length; i++) {
      const prev = started[i - 1]!;
      expect(started[i]!.when).toBeCloseTo(prev.when + prev.duration, 9);
    }
    expect(clock).toBeCloseTo(1.425, 9);
  });

  it('starts a chunk 25 ms after arrival once the queue ran dry', () => {
    const { ctx, started } = fakePlaybackContext();
    const clock = scheduleChunk(ctx, new Float32Array(240), 24000, 0);
    ctx.currentTime = 5;
    scheduleChunk(ctx, new Float32Array(240), 24000, clock);
    expect(started.map((s) => s.when)).toEqual([0.025, 5.025]);
  });

  it('keeps the chunk at its own rate so it plays at the right pitch', () => {
    const { ctx, started } = fakePlaybackContext();
    const clock = scheduleChunk(ctx, new Float32Array(1600), 16000, 0);
    expect(started[0]).toMatchObject({ sampleRate: 16000, duration: 0.1 });
    expect(clock).toBeCloseTo(0.125, 9);
  });

  it('schedules nothing for an empty chunk', () => {
    const { ctx, started } = fakePlaybackContext();
    expect(scheduleChunk(ctx, new Float32Array(0), 24000, 3)).toBe(3);
    expect(started).toEqual([]);
  });
});
