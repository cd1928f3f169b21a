import { describe, expect, it } from 'vitest';
import { base64ToInt16, floatTo16, int16ToFloatSample, pcmToWav, resamplePCM } from './pcm.ts';
import { PcmHistory } from './pcm-history.ts';

async function bytes(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer());
}
const ascii = (v: DataView, off: number) => String.fromCharCode(...new Uint8Array(v.buffer, off, 4));

describe('sample conversion', () => {
  it.each([
    [1.5, 32767],
    [1, 32767],
    [0.5, 16383],
    [0, 0],
    [-0.5, -16384],
    [-1, -32768],
    [-1.5, -32768],
  ])('%f → %i', (f, v) => {
    expect(floatTo16(f)).toBe(v);
  });

  it('16-bit to float is asymmetric like the forward rule', () => {
    expect(int16ToFloatSample(-32768)).toBe(-1);
    expect(int16ToFloatSample(32767)).toBe(1);
    expect(floatTo16(int16ToFloatSample(12345))).toBe(12345);
  });
});

describe('pcmToWav', () => {
  it('writes the 44-byte header and the converted samples', async () => {
    const blob = pcmToWav(new Float32Array([0.5, -1, 1]), 16000);
    expect(blob.type).toBe('audio/wav');
    expect(blob.size).toBe(50);
    const v = await bytes(blob);
    expect([ascii(v, 0), ascii(v, 8), ascii(v, 12), ascii(v, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
    ]).toEqual([42, 16, 1, 1]);
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16000, 32000, 2, 16]);
    expect(v.getUint32(40, true)).toBe(6);
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)]).toEqual([
      16383, -32768, 32767,
    ]);
  });

  it('of zero samples is a valid 44-byte file with a data size of 0', async () => {
    const v = await bytes(pcmToWav(new Float32Array(0), 16000));
    expect(v.byteLength).toBe(44);
    expect(v.getUint32(4, true)).toBe(36);
    expect(v.getUint32(40, true)).toBe(0);
  });
});

describe('resamplePCM', () => {
  it('48 kHz to 16 kHz takes every third sample', () => {
    const src = Float32Array.from({ length: 4800 }, (_, i) => i / 4800);
    const out = resamplePCM(src, 48000, 16000);
    expect(out.length).toBe(1600);
    expect(out[10]).toBeCloseTo(src[30]!, 6);
  });

  it('interpolates between neighbours and returns the input at equal rates', () => {
    const src = new Float32Array([0, 1, 0, -1]);
    const t = 2 / 3;
    // positions 0, 2/3, 4/3, 2, 8/3, 10/3 (the last one clamps to the final sample)
    const want = [0, t, t, 0, -t, -1];
    const got = Array.from(resamplePCM(src, 2, 3));
    expect(got).toHaveLength(6);
    got.forEach((g, i) => expect(g).toBeCloseTo(want[i]!, 6));
    expect(resamplePCM(src, 16000, 16000)).toBe(src);
  });
});

describe('base64ToInt16', () => {
  it('reads little-endian samples and drops an odd last byte', () => {
    const raw = new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0x7f]);
    const b64 = btoa(String.fromCharCode(...raw));
    expect(Array.from(base64ToInt16(b64)!)).toEqual([1, -1, -32768]);
  });

  it.each([['not base64!'], [btoa('x')], ['']])('gives null for %j', (b64) => {
    expect(base64ToInt16(b64)).toBeNull();
  });
});

describe('PcmHistory', () => {
  it('keeps the exact 16-bit samples across slab boundaries and builds the same WAV', async () => {
    const h = new PcmHistory();
    const chunks = Array.from({ length: 300 }, (_, c) =>
      Int16Array.from({ length: 1024 }, (_, i) => ((c * 1024 + i) % 65536) - 32768),
    );
    for (const c of chunks) h.append(c);
    h.append(new Int16Array([7, 8, 9]));
    expect(h.sampleCount).toBe(300 * 1024 + 3);
    const wav = h.toWav(16000)!;
    expect(wav.size).toBe(44 + 2 * h.sampleCount);
    const v = await bytes(wav);
    expect(v.getUint32(40, true)).toBe(2 * h.sampleCount);
    for (const i of [0, 1023, 262143, 262144, 300 * 1024 - 1]) {
      expect(v.getInt16(44 + 2 * i, true)).toBe(chunks[Math.floor(i / 1024)]![i % 1024]);
    }
    expect(v.getInt16(44 + 2 * (300 * 1024 + 2), true)).toBe(9);
  });

  it('is null when empty and after clear', () => {
    const h = new PcmHistory();
    expect(h.toWav(16000)).toBeNull();
    h.append(new Int16Array(5));
    h.clear();
    expect(h.toWav(16000)).toBeNull();
  });
});
