import { describe, expect, it, vi } from 'vitest';
import { setRecordingKeepAwake, type KeepAwakePorts, type KeepAwakeState } from './keep-awake.ts';

class FakeLock extends EventTarget {
  released = false;
  async release() {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function world() {
  const locks: FakeLock[] = [];
  const gates: (() => void)[] = [];
  const plugin = { setKeepAwake: vi.fn(async () => {}) };
  const ports: KeepAwakePorts = {
    plugin: () => plugin,
    wakeLock: () => ({
      request: () =>
        new Promise((resolve) => {
          const lock = new FakeLock();
          locks.push(lock);
          gates.push(() => resolve(lock as unknown as WakeLockSentinel));
        }),
    }),
  };
  const state: KeepAwakeState = { _keepAwakeWanted: false, _wakeLock: null };
  return { locks, gates, plugin, ports, state };
}

describe('setRecordingKeepAwake', () => {
  it('takes a screen lock and the plug-in, and releases both', async () => {
    const w = world();
    const on = setRecordingKeepAwake(w.state, w.ports, true);
    w.gates[0]!();
    await on;
    expect(w.state._wakeLock).toBe(w.locks[0]);
    await setRecordingKeepAwake(w.state, w.ports, false);
    expect(w.locks[0]!.released).toBe(true);
    expect(w.state._wakeLock).toBeNull();
    expect(w.plugin.setKeepAwake.mock.calls).toEqual([[{ enabled: true }], [{ enabled: false }]]);
  });

  it('a lock granted after the recording stopped is released at once', async () => {
    const w = world();
    const on = setRecordingKeepAwake(w.state, w.ports, true);
    await setRecordingKeepAwake(w.state, w.ports, false);
    w.gates[0]!();
    await on;
    expect(w.locks[0]!.released).toBe(true);
    expect(w.state._wakeLock).toBeNull();
  });

  it('a lock the platform drops is forgotten, so the next request takes a new one', async () => {
    const w = world();
    const on = setRecordingKeepAwake(w.state, w.ports, true);
    w.gates[0]!();
    await on;
    await w.locks[0]!.release();
    expect(w.state._wakeLock).toBeNull();
    const again = setRecordingKeepAwake(w.state, w.ports, true);
    w.gates[1]!();
    await again;
    expect(w.state._wakeLock).toBe(w.locks[1]);
  });
});
