import { describe, expect, it, vi } from 'vitest';
import { recordingEvents } from './events.ts';
import { loadBeforeRecordingStart, loadBeforeRecordingStarts, loadWhenRecordingStarts } from './preload.ts';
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

  it('companions: fetched ahead when the page is idle, awaited before a start, a failure leaves them out', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const order: string[] = [];
    let fail = true;
    const companions = vi.fn(async () => {
      order.push('companions');
      if (fail) throw new Error('offline');
    });
    loadBeforeRecordingStarts('companions', companions);
    expect(companions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(companions).toHaveBeenCalledTimes(1);
    // The ahead-of-time fetch failed: the start tries again, and goes on without them when it fails.
    await loadBeforeRecordingStart();
    expect(companions).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith('[companions]', expect.any(Error));
    fail = false;
    await loadBeforeRecordingStart().then(() => order.push('start'));
    await loadBeforeRecordingStart().then(() => order.push('start'));
    // Loaded once it succeeded, and before the start went on.
    expect(order).toEqual(['companions', 'companions', 'companions', 'start', 'start']);
    vi.useRealTimers();
  });
});
