// When the browser comes back online: check the session, stamp the offline quota snapshot, hand the
// native sync its settings, then replay the interrupted recordings.

export interface NetworkRecoveryDeps {
  signedIn(): boolean;
  me(): Promise<unknown>;
  stampOfflineSnapshot(nowMs: number): void;
  configureSync(): Promise<unknown>;
  replay(): Promise<void>;
  nowMs(): number;
}

export async function onNetworkReturn(d: NetworkRecoveryDeps): Promise<void> {
  if (!d.signedIn()) return;
  try {
    await d.me();
    d.stampOfflineSnapshot(d.nowMs());
    // A refused native sync setting must not keep the interrupted recordings waiting.
    await d
      .configureSync()
      .catch((err: unknown) => console.warn('[offline] sync configuration refused', err));
    await d.replay();
  } catch (err) {
    console.warn('[offline] network recovery sync deferred', err);
  }
}
