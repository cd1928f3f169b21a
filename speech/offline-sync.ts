// The native offline store's sync settings, as start-up, sign-in and the return of the network hand them
// over. Only the Android shell has the store; everywhere else there is nothing to configure, and the
// on-device engine's module is not fetched for it.
import { nativePlugin } from './plugins.ts';

/** Resolves false outside the Android shell or when nobody is signed in; rejects when the plug-in refuses. */
export function configureOfflineSync(
  settings: { offlineWifiOnly?: boolean | undefined } | null | undefined,
): Promise<boolean> {
  if (!nativePlugin('OfflineStorage')) return Promise.resolve(false);
  return import('./offline-realtime.ts').then((m) => m.configureOfflineSync(settings));
}
