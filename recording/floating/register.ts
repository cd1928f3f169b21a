// Puts the floating subtitles beside the live view from the page's load: the live view's slots (its
// button is drawn when they are filled, and a click runs the module at once once it is here) and each
// recording's subscription, so the recording that fetches the module is followed from its first event.
import { ui } from '../../core/ui-state.ts';
import { recordingHandoffs } from '../handoffs.ts';
import { attachWhenLoaded, withModule } from '../preload.ts';
import { floatingModule } from './loader.ts';

attachWhenLoaded('floating', floatingModule, (m) => m.attachFloating);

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
