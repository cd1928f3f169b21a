import { describe, expect, it, vi } from 'vitest';
import { recordingEvents } from './events.ts';
import { loadWhenRecordingStarts } from './preload.ts';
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
