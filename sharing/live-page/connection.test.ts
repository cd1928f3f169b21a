import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveFeed, type FeedHandlers, type SocketLike } from './connection.ts';
import type { LiveSnapshot } from './model.ts';

class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closedByPage = false;
  open() {
    this.onopen?.({});
  }
  send(msg: unknown) {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  drop(code: number) {
    this.onclose?.({ code });
  }
  close() {
    this.closedByPage = true;
  }
}

const snap = (idxs: number[], extra: Partial<LiveSnapshot> = {}) => ({
  meta: { title: 'T', sourceLang: 'en', targetLang: 'zh', createdAt: 1 },
  viewerCount: 2,
  segments: idxs.map((idx) => ({ idx, src: `s${idx}`, tgt: '', speaker: '1' })),
  summary: '',
  closed: false,
  ...extra,
});

function setup(
  replies: { status: number; body: unknown }[] | (() => Promise<{ status: number; body: unknown }>),
) {
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const shown = new Set<number>();
  const handlers: FeedHandlers = {
    status: (s) => void events.push(`status:${s}`),
    snapshot: (s, first) => {
      events.push(`snapshot:${first ? 'first' : 'again'}`);
      for (const seg of s.segments) handlers.segment(seg);
    },
    expired: () => void events.push('expired'),
    segment: (s) => {
      // The page drops what it already shows by idx.
      if (!shown.has(s.idx)) events.push(`segment:${s.idx}`);
      shown.add(s.idx);
    },
    partial: (p) => void events.push(`partial:${p.src}`),
    summary: (t) => void events.push(`summary:${t}`),
    viewers: (n) => void events.push(`viewers:${n}`),
    closed: () => void events.push('closed'),
  };
  const queue = Array.isArray(replies) ? [...replies] : null;
  const fetchSnapshot = vi.fn(
    Array.isArray(replies) ? async () => queue!.shift() ?? { status: 500, body: null } : replies,
  );
  const feed = createLiveFeed(
    {
      fetchSnapshot,
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    handlers,
  );
  return { feed, sockets, events, fetchSnapshot };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('live feed connection', () => {
  it('shows the snapshot, then follows the socket; ignores frames it cannot read', async () => {
    const t = setup([
      { status: 200, body: snap([0, 1]) },
      { status: 200, body: snap([0, 1]) },
    ]);
    await t.feed.start();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0]!.send({ type: 'hello', viewerCount: 5 });
    t.sockets[0]!.send({ type: 'segment', segment: { idx: 1, src: 'again', tgt: '', speaker: '1' } });
    t.sockets[0]!.send({ type: 'segment', segment: { idx: 2, src: 'new', tgt: '', speaker: '1' } });
    t.sockets[0]!.send('not json');
    t.sockets[0]!.send({ type: 'mystery' });
    t.sockets[0]!.send({ type: 'partial' });
    t.sockets[0]!.send({ type: 'summary', summary: 'S' });
    expect(t.events).toEqual([
      'status:connecting',
      'snapshot:first',
      'segment:0',
      'segment:1',
      'status:live',
      'snapshot:again',
      'viewers:5',
      'segment:2',
      'partial:',
      'summary:S',
    ]);
  });

  it('shows what was said between the snapshot at load and the first socket, before what the socket brings', async () => {
    const t = setup([
      { status: 200, body: snap([]) },
      { status: 200, body: snap([0]) },
    ]);
    await t.feed.start();
    t.sockets[0]!.open();
    // Segment 1 arrives on the socket while the second snapshot (holding 0) is on its way.
    t.sockets[0]!.send({ type: 'segment', segment: { idx: 1, src: 's1', tgt: '', speaker: '1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.filter((e) => e.startsWith('segment:'))).toEqual(['segment:0', 'segment:1']);
  });

  it('after a drop reconnects in 1.5 s and reads the snapshot again, so nothing said meanwhile is missing', async () => {
    const t = setup([
      { status: 200, body: snap([0]) },
      { status: 200, body: snap([0]) },
      { status: 200, body: snap([0, 1, 2, 3]) },
    ]);
    await t.feed.start();
    t.sockets[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    t.sockets[0]!.send({ type: 'segment', segment: { idx: 1, src: 's1', tgt: '', speaker: '1' } });
    t.sockets[0]!.drop(1006);
    expect(t.events.at(-1)).toBe('status:reconnecting');
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets).toHaveLength(2);
    t.sockets[1]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fetchSnapshot).toHaveBeenCalledTimes(3);
    // Segments 2 and 3 were said during the drop; 0 and 1 are not shown twice.
    expect(t.events.filter((e) => e.startsWith('segment:'))).toEqual([
      'segment:0',
      'segment:1',
      'segment:2',
      'segment:3',
    ]);
    // The old socket's late events change nothing.
    t.sockets[0]!.send({ type: 'closed' });
    expect(t.events).not.toContain('closed');
  });

  it('holds what the new socket brings until the catch-up arrives, so the order stays as said', async () => {
    let answer!: (v: { status: number; body: unknown }) => void;
    const replies = [
      Promise.resolve({ status: 200, body: snap([0]) }),
      new Promise<{ status: number; body: unknown }>((r) => (answer = r)),
    ];
    const t = setup(() => replies.shift()!);
    await t.feed.start();
    t.sockets[0]!.drop(1006);
    await vi.advanceTimersByTimeAsync(1500);
    t.sockets[1]!.open();
    t.sockets[1]!.send({ type: 'segment', segment: { idx: 3, src: 's3', tgt: '', speaker: '1' } });
    t.sockets[1]!.send({ type: 'partial', partial: { src: 'now', tgt: '', speaker: '1' } });
    expect(t.events.filter((e) => e.startsWith('segment:'))).toEqual(['segment:0']);
    answer({ status: 200, body: snap([0, 1, 2, 3]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.filter((e) => e.startsWith('segment:'))).toEqual([
      'segment:0',
      'segment:1',
      'segment:2',
      'segment:3',
    ]);
    expect(t.events).toContain('partial:now');
    // Once caught up, the socket's segments show at once again.
    t.sockets[1]!.send({ type: 'segment', segment: { idx: 4, src: 's4', tgt: '', speaker: '1' } });
    expect(t.events.at(-1)).toBe('segment:4');
  });

  it('keeps retrying while the socket cannot open, one socket at a time', async () => {
    const t = setup([{ status: 200, body: snap([]) }]);
    await t.feed.start();
    for (let i = 0; i < 4; i++) {
      t.sockets.at(-1)!.drop(1006);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(t.sockets).toHaveLength(5);
  });

  it.each([
    ['a "closed" message', (s: FakeSocket) => s.send({ type: 'closed' })],
    ['a 4004 close', (s: FakeSocket) => s.drop(4004)],
  ])('stops for good after %s, even when the socket later drops', async (_name, end) => {
    const t = setup([{ status: 200, body: snap([0]) }]);
    await t.feed.start();
    t.sockets[0]!.open();
    end(t.sockets[0]!);
    expect(t.events.slice(-2)).toEqual(['status:closed', 'closed']);
    t.sockets[0]!.drop(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.feed.closed).toBe(true);
  });

  it('shows a share that ended during the drop as closed once the catch-up finds it gone', async () => {
    const t = setup([
      { status: 200, body: snap([0]) },
      { status: 404, body: { error: 'NOT_FOUND' } },
    ]);
    await t.feed.start();
    t.sockets[0]!.drop(1006);
    await vi.advanceTimersByTimeAsync(1500);
    t.sockets[1]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.slice(-2)).toEqual(['status:closed', 'closed']);
    expect(t.sockets[1]!.closedByPage).toBe(true);
    t.sockets[1]!.drop(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sockets).toHaveLength(2);
  });

  it.each([
    ['404', { status: 404, body: null }, ['status:connecting', 'expired', 'status:closed', 'closed']],
    [
      'a closed snapshot',
      { status: 200, body: snap([0], { closed: true }) },
      ['status:connecting', 'snapshot:first', 'segment:0', 'status:closed', 'closed'],
    ],
    ['a server error', { status: 500, body: { error: 'x' } }, ['status:connecting', 'status:error']],
    ['a page that is not a snapshot', { status: 200, body: '<html>' }, ['status:connecting', 'status:error']],
  ])('opens no socket after %s', async (_name, reply, events) => {
    const t = setup([reply]);
    await t.feed.start();
    expect(t.events).toEqual(events);
    expect(t.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.fetchSnapshot).toHaveBeenCalledTimes(1);
  });

  it('reports a network failure of the snapshot as a load failure, without retrying', async () => {
    const t = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    await t.feed.start();
    expect(t.events).toEqual(['status:connecting', 'status:error']);
    expect(t.sockets).toHaveLength(0);
  });
});
