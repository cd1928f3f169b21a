import { afterEach, describe, expect, it, vi } from 'vitest';
import { HANDOFF_ORDER, RecordingEvents, type FinalEvent } from './events.ts';
import type { ActiveSession, LiveSegment } from './session.ts';

const session = { id: 'r-1', segments: [] } as unknown as ActiveSession;
const segment = { idx: 0, src: 'hi', tgt: '你好' } as LiveSegment;
const final: FinalEvent = { session, segment };

afterEach(() => vi.restoreAllMocks());

describe('hand-off order', () => {
  // Every permutation of three consumers of `final`: the order they get the event never changes.
  const consumers = ['live-share', 'floating', 'interpretation'];
  const permutations = (xs: string[]): string[][] =>
    xs.length <= 1
      ? [xs]
      : xs.flatMap((x, i) => permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((p) => [x, ...p]));

  it.each(permutations(consumers).map((p) => [p.join(' → '), p]))(
    'registered as %s, they get final in table order',
    (_name, order) => {
      const events = new RecordingEvents();
      const got: string[] = [];
      for (const c of order as string[]) events.on('final', c, () => void got.push(c));
      events.emit('final', final);
      expect(got).toEqual(['interpretation', 'floating', 'live-share']);
    },
  );

  it('a consumer the table does not name comes last, in the order it subscribed', () => {
    const events = new RecordingEvents();
    const got: string[] = [];
    events.on('partial', 'captions-b', () => void got.push('b'));
    events.on('partial', 'live-share', () => void got.push('share'));
    events.on('partial', 'captions-a', () => void got.push('a'));
    events.on('partial', 'live-view', () => void got.push('live'));
    events.emit('partial', { session, src: 'x', tgt: '', speaker: '1' });
    expect(got).toEqual(['live', 'share', 'b', 'a']);
  });

  it('the stop hands the live share its end before anyone else', () => {
    expect(HANDOFF_ORDER.stopping[0]).toBe('live-share');
    const events = new RecordingEvents();
    const got: string[] = [];
    events.on('stopping', 'floating', () => void got.push('floating'));
    events.on('stopping', 'live-share', () => void got.push('share'));
    events.emit('stopping', { session });
    expect(got).toEqual(['share', 'floating']);
  });
});

describe('failing listeners', () => {
  it('a listener that throws or rejects is logged under its name and the others still get the event', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = new RecordingEvents();
    const share = vi.fn();
    events.on('final', 'floating', () => {
      throw new Error('window gone');
    });
    events.on('final', 'interpretation', () => Promise.reject(new Error('socket closed')));
    events.on('final', 'live-share', share);
    events.emit('final', final);
    await Promise.resolve();
    expect(share).toHaveBeenCalledWith(final);
    expect(warn).toHaveBeenCalledWith('[floating]', expect.objectContaining({ message: 'window gone' }));
    expect(warn).toHaveBeenCalledWith(
      '[interpretation]',
      expect.objectContaining({ message: 'socket closed' }),
    );
  });
});

describe('subscriptions', () => {
  it('an unsubscribe removes only its own listener, and a second call changes nothing', () => {
    const events = new RecordingEvents();
    const a = vi.fn();
    const b = vi.fn();
    const offA = events.on('paused', 'live-view', a);
    events.on('paused', 'floating', b);
    offA();
    offA();
    events.emit('paused', { session });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(events.listenerCount('paused')).toBe(1);
  });

  it('a listener removed during a round still gets that round, not the next', () => {
    const events = new RecordingEvents();
    const got: string[] = [];
    let offShare = () => {};
    events.on('final', 'floating', () => {
      got.push('floating');
      offShare();
    });
    offShare = events.on('final', 'live-share', () => void got.push('share'));
    events.emit('final', final);
    events.emit('final', final);
    expect(got).toEqual(['floating', 'share', 'floating']);
  });

  it('per-recording hooks attach at each open and everything they subscribed goes at the release', () => {
    const events = new RecordingEvents();
    const seen: string[] = [];
    const removeHook = events.onEachRecording('summary', (on, s) => on('saved', () => void seen.push(s.id)));
    const release = events.openSession(session, (as) => as('draft')('final', () => {}));
    expect(events.listenerCount()).toBe(2);
    events.emit('saved', { record: session, audio: null, offlineFallback: false });
    release();
    release();
    expect(events.listenerCount()).toBe(0);
    events.emit('saved', { record: session, audio: null, offlineFallback: false });
    expect(seen).toEqual(['r-1']);
    removeHook();
    events.openSession(session);
    expect(events.listenerCount()).toBe(0);
  });

  it('a hook that throws is logged and does not keep the others from attaching', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = new RecordingEvents();
    events.onEachRecording('floating', () => {
      throw new Error('no window api');
    });
    events.onEachRecording('live-share', (on) => on('final', () => {}));
    events.openSession(session);
    expect(events.listenerCount('final')).toBe(1);
    expect(warn).toHaveBeenCalledWith('[floating]', expect.any(Error));
  });
});
