import { describe, expect, it } from 'vitest';
import { readEventStream } from '../../core/transport.ts';
import { createChatReply } from './stream.ts';

const enc = new TextEncoder();

/** A byte stream delivering `bytes` in the given pieces; `cancelled` tells whether the reader gave up. */
function streamOf(chunks: Uint8Array[]) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[state.pulled++];
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

/** Cuts the bytes at the given offsets. */
function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    out.push(bytes.slice(from, at));
    from = at;
  }
  return out.filter((c) => c.length);
}

/** Reads the text, cut at the given byte offsets, the way a chat send reads its reply. */
async function read(text: string, cuts: number[] = []) {
  const { stream, state } = streamOf(cutAt(enc.encode(text), cuts));
  const seen: string[] = [];
  const reply = createChatReply((t) => seen.push(t));
  await readEventStream(stream, { onEvent: (ev) => reply.onEvent(ev) });
  const end = reply.end() === 'open' ? 'eof' : reply.end();
  return { end, text: reply.text(), seen, cancelled: state.cancelled };
}

const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

describe('reading a chat reply', () => {
  const hello = block('delta', { delta: 'Hel' }) + block('delta', { delta: 'lo' }) + block('done', {});

  it('joins the pieces and ends at "done"', async () => {
    const r = await read(hello);
    expect(r).toMatchObject({ end: 'done', text: 'Hello', seen: ['Hel', 'Hello'] });
  });

  it('gives the same reply cut at every byte, inside multi-byte characters and between the two line feeds', async () => {
    const text =
      block('delta', { delta: '你好，' }) + block('delta', { delta: 'wörld 🎉' }) + block('done', {});
    const bytes = enc.encode(text);
    const separators = [...text.matchAll(/\n\n/g)].map((m) => enc.encode(text.slice(0, m.index)).length + 1);
    expect(separators.length).toBe(3);
    for (let at = 1; at < bytes.length; at++) {
      const r = await read(text, [at]);
      expect(r, `cut at ${at}`).toMatchObject({ end: 'done', text: '你好，wörld 🎉' });
    }
    // Every byte its own chunk.
    const oneByOne = await read(text, [...bytes.keys()].slice(1));
    expect(oneByOne).toMatchObject({ end: 'done', text: '你好，wörld 🎉' });
    for (const at of separators) expect((await read(text, [at])).text).toBe('你好，wörld 🎉');
  });

  it.each<[string, string, string]>([
    [
      'an error event with a message',
      block('delta', { delta: 'par' }) + block('error', { message: '额度不足' }),
      '出错了：额度不足',
    ],
    ['an error event without a message', block('error', {}), '出错了：'],
  ])('%s replaces the reply and ends it', async (_name, text, expected) => {
    const r = await read(text + block('delta', { delta: 'late' }));
    expect(r).toMatchObject({ end: 'error', text: expected });
    expect(r.seen.at(-1)).toBe(expected);
  });

  it('a stream that ends without "done" is a finished reply with the text so far', async () => {
    expect(await read(block('delta', { delta: 'half' }))).toMatchObject({ end: 'eof', text: 'half' });
  });

  it('drops a last block the stream leaves without its blank line', async () => {
    const r = await read(block('delta', { delta: 'a' }) + 'event: delta\ndata: {"delta":"b"}\n');
    expect(r).toMatchObject({ end: 'eof', text: 'a', seen: ['a'] });
  });

  it('applies nothing after "done", in the same chunk or later ones, and stops reading', async () => {
    const text = block('delta', { delta: 'a' }) + block('done', {}) + block('delta', { delta: 'b' });
    const same = await read(text + block('error', { message: 'x' }));
    expect(same).toMatchObject({ end: 'done', text: 'a', seen: ['a'], cancelled: true });
    const later = await read(text, [text.indexOf('event: done')]);
    expect(later).toMatchObject({ end: 'done', text: 'a', seen: ['a'], cancelled: true });
  });

  it.each<[string, string]>([
    ['data that is not JSON', 'event: delta\ndata: Hel\n\n'],
    ['an empty piece', block('delta', { delta: '' })],
    ['a missing piece', block('delta', {})],
    ['an unknown event', block('ping', { delta: 'x' })],
    ['an unnamed block', `data: ${JSON.stringify({ delta: 'x' })}\n\n`],
    ['a "done" without data', 'event: done\n\n'],
    ['a "done" whose data is not JSON', 'event: done\ndata: over\n\n'],
  ])('%s changes nothing', async (_name, text) => {
    const r = await read(text + block('delta', { delta: 'ok' }));
    expect(r).toMatchObject({ end: 'eof', text: 'ok', seen: ['ok'] });
  });

  it('passes a broken stream on', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode(block('delta', { delta: 'a' })));
        c.error(new TypeError('network error'));
      },
    });
    const reply = createChatReply(() => undefined);
    await expect(readEventStream(stream, { onEvent: (ev) => reply.onEvent(ev) })).rejects.toThrow(
      'network error',
    );
  });
});
