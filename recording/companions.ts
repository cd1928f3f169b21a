// What accompanies a running recording beside its live view: the realtime-interpretation screen and the
// floating subtitles. Their modules are fetched when a recording starts; this part, on the page from its
// load, holds what must be there before: the live view's slots (their buttons are drawn when the slots are
// filled, and a click runs the module at once once it is here), and each recording's subscriptions, so
// the recording that fetches them is followed from its first event.
import { ui } from '../core/ui-state.ts';
import { toast } from '../shell/dialogs.ts';
import { lazyNamespace } from '../shell/registry.ts';
import { handOff, recordingHandoffs } from './handoffs.ts';
import { attachWhenLoaded, lazyModule, type LazyModule } from './preload.ts';

const interpretationModule = lazyModule(() => import('./interpretation/register.ts'));
const floatingModule = lazyModule(() => import('./floating/register.ts'));

attachWhenLoaded('interpretation', interpretationModule, (m) => m.attachInterpretation);
attachWhenLoaded('floating', floatingModule, (m) => m.attachFloating);

/**
 * Runs `use` with the module: in the caller's own task when it is here (a click keeps its user gesture),
 * else once it has arrived. A module that cannot be fetched is told when `tell`, else only logged.
 */
function withModule<M>(module: LazyModule<M>, area: string, use: (m: M) => unknown, tell = true): void {
  const here = module.now();
  if (here) return handOff(area, () => use(here));
  module.get().then(
    (m) => handOff(area, () => use(m)),
    (err: unknown) => {
      console.warn(`[${area}]`, err);
      if (tell) toast('页面加载失败，请检查网络后重试', 3000);
    },
  );
}

recordingHandoffs.openRealtimeInterpretation = () =>
  withModule(interpretationModule, 'interpretation', (m) => m.interpretation.openRealtimeInterpretation());
recordingHandoffs.togglePiP = () => withModule(floatingModule, 'floating', (m) => m.floating.togglePiP());
// Before the module is here no window or overlay is open: the live view's mirror has nothing to paint.
recordingHandoffs.floating = {
  paintPipPartial: (src, tgt) => floatingModule.now()?.floating.paintPipPartial(src, tgt),
  updateNativeFloatingSubtitle: (src, tgt) =>
    floatingModule.now()?.floating.updateNativeFloatingSubtitle(src, tgt),
  onVisibilityChange: () => {
    // The overlay's own visibility rule only concerns a running recording.
    if (!floatingModule.now() && !ui.activeSession) return;
    withModule(floatingModule, 'floating', (m) => m.floating.onVisibilityChange(), false);
  },
};

/** The Android overlay's show and hide for the settings page's preview; the module loads on the first call. */
export const floating = lazyNamespace(
  () => floatingModule.get().then((m) => m.floating),
  ['showNativeFloatingSubtitle', 'hideNativeFloatingSubtitle'],
);
