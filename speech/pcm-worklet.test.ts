// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Port {
  postMessage: ReturnType<typeof vi.fn>;
  onmessage: ((e: { data: unknown }) => void) | null;
}
interface Processor {
  port: Port;
  process(inputs: Float32Array[][]): boolean;
}
type Ctor = new (options?: { processorOptions?: unknown }) => Processor;

let registered: { name: string; ctor: Ctor } | null = null;

beforeEach(async () => {
  registered = null;
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      port: Port = { postMessage: vi.fn(), onmessage: null };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, ctor: Ctor) => {
    registered = { name, ctor };
  });
  vi.resetModules();
  await import('./pcm-worklet.ts');
});

function make(chunkSize?: unknown): Processor {
  if (!registered) throw new Error('processor not registered');
  return new registered.ctor(chunkSize === undefined ? {} : { processorOptions: { chunkSize } });
}

/** Feeds quanta of 128 frames holding a running ramp, so every sample is told apart. */
function feed(p: Processor, blocks: number, start = 0): number {
  let n = start;
  for (let b = 0; b < blocks; b++) {
    const block = Float32Array.from({ length: 128 }, () => (n++ % 1000) / 1000);
    expect(p.process([[block]])).toBe(true);
  }
  return n;
}

const posted = (p: Processor) => p.port.postMessage.mock.calls.map((c) => c[0] as Int16Array);
const expected = (from: number, to: number) =>
  Int16Array.from({ length: to - from }, (_, i) => Math.trunc((((from + i) % 1000) / 1000) * 32767));

describe('pcm-worklet processor', () => {
  it('registers as "pcm-worklet"', () => {
    expect(registered?.name).toBe('pcm-worklet');
  });

  it('re-chunks 128-frame quanta into contiguous 1024-sample 16-bit chunks, buffers transferred', () => {
    const p = make();
    feed(p, 17);
    const chunks = posted(p);
    expect(chunks).toHaveLength(2);
    expect(chunks[0]).toEqual(expected(0, 1024));
    expect(chunks[1]).toEqual(expected(1024, 2048));
    const [msg, transfer] = p.port.postMessage.mock.calls[0]!;
    expect(transfer).toEqual([(msg as Int16Array).buffer]);
  });

  it('a pause drops the blocks that arrive meanwhile but keeps what was buffered', () => {
    const p = make();
    let n = feed(p, 4); // 512 buffered
    p.port.onmessage!({ data: { type: 'pause', value: true } });
    n = feed(p, 3, n); // dropped: samples 512..895
    p.port.onmessage!({ data: { type: 'pause', value: 1 } }); // not exactly true: counts as false
    feed(p, 4, n);
    const [chunk] = posted(p);
    expect(chunk!.subarray(0, 512)).toEqual(expected(0, 512));
    expect(chunk!.subarray(512)).toEqual(expected(896, 1408));
  });

  it.each([
    [undefined, 1024],
    [0, 1024],
    [100, 256],
    [10000, 8192],
    [2048, 2048],
  ])('chunkSize %j gives chunks of %i', (size, want) => {
    const p = make(size);
    feed(p, Math.ceil(want / 128));
    expect(posted(p)[0]).toHaveLength(want);
  });

  it('stays alive without input or channels and ignores other messages', () => {
    const p = make();
    expect(p.process([])).toBe(true);
    expect(p.process([[]])).toBe(true);
    p.port.onmessage!({ data: { type: 'other', value: true } });
    feed(p, 8);
    expect(posted(p)).toHaveLength(1);
  });
});
