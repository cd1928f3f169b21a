// The floating subtitles' module (wiring.ts), fetched when a recording starts or at the settings page's
// first preview of the Android overlay, whichever comes first: both reach it through this one handle.
import { lazyNamespace } from '../../shell/registry.ts';
import { lazyModule } from '../preload.ts';

export const floatingModule = lazyModule(() => import('./wiring.ts'));

/** The Android overlay's show and hide for the settings page's preview; the module loads on the first call. */
export const floating = lazyNamespace(
  () => floatingModule.get().then((m) => m.floating),
  ['showNativeFloatingSubtitle', 'hideNativeFloatingSubtitle'],
);
