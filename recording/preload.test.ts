import { describe, expect, it, vi } from 'vitest';
import { recordingEvents, type SessionOn } from './events.ts';
import { attachWhenLoaded, lazyModule, loadWhenRecordingStarts } from './preload.ts';
import type { ActiveSession } from './session.ts';

const session = { id: 'r-1', segments: [] } as unknown as ActiveSession;

describe('modules a recording may need', () => {
  it('load when a recording starts, once, and a failed import is tried again at the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let attempt = 0;
    const load = vi.fn(async () => {
      if (++attempt === 1) throw new Error('offline');
    });
    const remove = loadWhenRecordingStarts('exports', load);
    expect(load).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i++) {
      const release = recordingEvents.openSession(session);
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(Math.min(i + 1, 2)));
      release();
    }
    expect(load).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith('[exports]', expect.any(Error));
    remove();
    expect(recordingEvents.listenerCount()).toBe(0);
  });
});

describe('a consumer whose module loads at the recording start', () => {
  const final = (idx: number) => ({ session, segment: { idx, src: `s${idx}`, tgt: `t${idx}` } }) as never;
  const stopped = { session, recorded: true } as never;

  /** A module import the test lets arrive (or fail) when it wants. */
  function heldImport<M>() {
    let arrive!: (m: M) => void;
    let fail!: (err: Error) => void;
    const load = vi.fn(
      () =>
        new Promise<M>((ok, no) => {
          arrive = ok;
          fail = no;
        }),
    );
    return { load, arrive: (m: M) => arrive(m), fail: (err: Error) => fail(err) };
  }

  it('follows the recording that fetched it from its first event, then in hand-off order', async () => {
    const got: string[] = [];
    const attach = vi.fn((on: SessionOn) => {
      on('final', (e) => void got.push(`interpretation ${e.segment.idx}`));
      on('stopped', () => void got.push('interpretation stopped'));
    });
    const held = heldImport<{ attach: typeof attach }>();
    const module = lazyModule(held.load);
    const removeLive = recordingEvents.onEachRecording('live-view', (on) =>
      on('final', (e) => void got.push(`live-view ${e.segment.idx}`)),
    );
    const remove = attachWhenLoaded('interpretation', module, (m) => m.attach);

    const release = recordingEvents.openSession(session);
    expect(held.load).toHaveBeenCalledTimes(1);
    recordingEvents.emit('final', final(0));
    recordingEvents.emit('partial', { session, src: 'x', tgt: '', speaker: '1' });
    expect(got).toEqual(['live-view 0']);

    held.arrive({ attach });
    await vi.waitFor(() => expect(got).toEqual(['live-view 0', 'interpretation 0']));
    // Arrived: it comes before the live view, as the table says.
    recordingEvents.emit('final', final(1));
    recordingEvents.emit('stopped', stopped);
    expect(got.slice(2)).toEqual(['interpretation 1', 'live-view 1', 'interpretation stopped']);
    release();
    recordingEvents.emit('final', final(2));
    expect(got).toHaveLength(5);

    // The next recording attaches the module at its start, in the same task.
    got.length = 0;
    const again = recordingEvents.openSession(session);
    recordingEvents.emit('final', final(0));
    expect(got).toEqual(['interpretation 0', 'live-view 0']);
    again();
    expect(held.load).toHaveBeenCalledTimes(1);
    expect(attach).toHaveBeenCalledTimes(2);
    remove();
    removeLive();
    expect(recordingEvents.listenerCount()).toBe(0);
  });

  it('a recording that ends before the module arrives is handed over whole, stop included', async () => {
    const got: string[] = [];
    const held = heldImport<{ attach: (on: SessionOn) => void }>();
    const remove = attachWhenLoaded('floating', lazyModule(held.load), (m) => m.attach);
    const release = recordingEvents.openSession(session);
    recordingEvents.emit('final', final(0));
    recordingEvents.emit('stopped', stopped);
    release();
    expect(recordingEvents.listenerCount()).toBe(0);
    held.arrive({
      attach: (on) => {
        on('final', (e) => void got.push(`final ${e.segment.idx}`));
        on('stopped', () => void got.push('stopped'));
      },
    });
    await vi.waitFor(() => expect(got).toEqual(['final 0', 'stopped']));
    remove();
  });

  it('a failed fetch drops what was kept and is tried again; a throwing listener stops nobody', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const got: string[] = [];
    const held = heldImport<{ attach: (on: SessionOn) => void }>();
    const remove = attachWhenLoaded('floating', lazyModule(held.load), (m) => m.attach);
    const removeShare = recordingEvents.onEachRecording('live-share', (on) =>
      on('final', (e) => void got.push(`share ${e.segment.idx}`)),
    );

    const first = recordingEvents.openSession(session);
    recordingEvents.emit('final', final(0));
    held.fail(new Error('offline'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[floating]', expect.any(Error)));
    recordingEvents.emit('final', final(1));
    first();

    const second = recordingEvents.openSession(session);
    expect(held.load).toHaveBeenCalledTimes(2);
    recordingEvents.emit('final', final(0));
    held.arrive({
      attach: (on) => {
        on('final', () => {
          throw new Error('broken');
        });
        on('final', (e) => void got.push(`floating ${e.segment.idx}`));
        on('stopped', () => Promise.reject(new Error('late failure')));
      },
    });
    await vi.waitFor(() => expect(got).toContain('floating 0'));
    recordingEvents.emit('final', final(1));
    recordingEvents.emit('stopped', stopped);
    second();
    // Nothing of the failed recording reached the module; the other consumer had every final.
    expect(got).toEqual(['share 0', 'share 1', 'share 0', 'floating 0', 'floating 1', 'share 1']);
    await vi.waitFor(() =>
      expect(warn.mock.calls.filter(([area]) => area === '[floating]').map(([, e]) => String(e))).toEqual([
        'Error: offline',
        'Error: broken',
        'Error: broken',
        'Error: late failure',
      ]),
    );
    remove();
    removeShare();
    expect(recordingEvents.listenerCount()).toBe(0);
  });
});
