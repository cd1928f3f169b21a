// Keeps the screen on while a recording runs: the Android shell's plug-in when present, and the browser's
// screen wake lock beside it.

export interface KeepAwakeState {
  _keepAwakeWanted: boolean;
  _wakeLock: WakeLockSentinel | null;
}

export interface KeepAwakePorts {
  /** The Android shell's `QuorventixKeepAwake` plug-in, or null outside the shell. */
  plugin(): { setKeepAwake(opts: { enabled: boolean }): Promise<unknown> } | null;
  wakeLock(): Pick<WakeLock, 'request'> | null;
}

export function browserKeepAwakePorts(
  plugin: () => { setKeepAwake(opts: { enabled: boolean }): Promise<unknown> } | null,
): KeepAwakePorts {
  return {
    plugin,
    wakeLock: () => (typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : null),
  };
}

export async function setRecordingKeepAwake(
  state: KeepAwakeState,
  ports: KeepAwakePorts,
  enabled: boolean,
): Promise<void> {
  state._keepAwakeWanted = enabled;
  const plugin = ports.plugin();
  if (plugin) {
    try {
      void Promise.resolve(plugin.setKeepAwake({ enabled })).catch((err) =>
        console.warn('[keep-awake]', err),
      );
    } catch (err) {
      console.warn('[keep-awake]', err);
    }
  }
  const wl = ports.wakeLock();
  if (!wl) return;
  if (enabled) {
    if (state._wakeLock) return;
    try {
      const lock = await wl.request('screen');
      // The recording may have stopped while the request was pending: a lock taken now would keep the
      // screen on with nothing recording.
      if (!state._keepAwakeWanted || state._wakeLock) {
        await lock.release().catch(() => {});
        return;
      }
      state._wakeLock = lock;
      lock.addEventListener('release', () => {
        if (state._wakeLock === lock) state._wakeLock = null;
      });
    } catch (err) {
      console.warn('[keep-awake] wake lock request failed', err);
    }
  } else {
    const lock = state._wakeLock;
    state._wakeLock = null;
    if (lock) {
      try {
        await lock.release();
      } catch (err) {
        console.warn('[keep-awake] wake lock release failed', err);
      }
    }
  }
}
