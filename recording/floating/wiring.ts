// The page's floating subtitles: wired to the settings, the view state, the Android shell's overlay
// plug-in, the browser's picture-in-picture window and the toast. Fetched when a recording starts (or at
// the settings page's first preview, see loader.ts); register.ts hands it to the recording (its events and
// the live view's slots).
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { shownUiText } from '../../core/ui-page-translator.ts';
import { toast } from '../../shell/dialogs.ts';
import { nativePlugin } from '../../speech/plugins.ts';
import type { RecordingAttach } from '../events.ts';
import { createFloatingSubtitles, type PipFacility } from './subtitles.ts';

declare global {
  interface Window {
    documentPictureInPicture?: PipFacility;
  }
}

export const floating = createFloatingSubtitles({
  ui,
  settings: () => ZelStore.state.settings,
  plugin: () => nativePlugin('FloatingSubtitle'),
  pipFacility: () =>
    typeof window !== 'undefined' && typeof window.documentPictureInPicture?.requestWindow === 'function'
      ? window.documentPictureInPicture
      : null,
  doc: document,
  visibilityState: () => document.visibilityState,
  toast: (text, ms) => toast(text, ms),
  queueMicrotask: (fn) => queueMicrotask(fn),
  uiText: (zh) => shownUiText(zh),
});

/** How the floating subtitles follow each recording (attached by register.ts). */
export const attachFloating: RecordingAttach = (on) => {
  on('final', ({ segment }) => {
    floating.pipAppendHistory(segment);
    floating.pipAppendLiveFeed(segment);
    // The overlay keeps the finished lines and shows no partial.
    floating.updateNativeFloatingSubtitle('', '');
  });
  on('stopped', () => {
    floating.closePip();
    return floating.hideNativeFloatingSubtitle();
  });
};
