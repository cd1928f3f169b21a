// The page's realtime interpretation: the screen wired to the store's configuration, the view state, the
// shell's dialogs and render loop, and the voice sidecar. Fetched when a recording starts; register.ts
// hands it to the recording (its events and the live view's entry) and this module registers the screen.
import { languageDisplayLabel, langByCode } from '../../core/languages.ts';
import { ZelStore } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { hideToast, showModal, toast } from '../../shell/dialogs.ts';
import { INTERPRETATION_SCREEN, registerScreen, service } from '../../shell/registry.ts';
import { render } from '../../shell/render.ts';
import { RealtimeInterpretationEngine } from '../../speech/engines.ts';
import {
  createInterpretation,
  interpretationConsumer,
  type InterpretationSidecar,
  type InterpretationUi,
} from './opener.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    /** An opening of interpretation (voice dialog or connect) is in progress. */
    _startingInterpretation?: boolean | undefined;
    /** The caption pair being filled by partial captions. */
    _interpretationLiveId?: string | null | undefined;
    /** A full repaint of the screen is wanted at the next frame. */
    _interpretationFullPaint?: boolean | undefined;
    _interpretationPaintFrame?: number | null | undefined;
  }
}

export const interpretation = createInterpretation({
  ui: ui as unknown as InterpretationUi,
  config: () => ZelStore.state.interpretationConfig,
  createSidecar: () => new RealtimeInterpretationEngine() as unknown as InterpretationSidecar,
  toast: (text, ms) => toast(text, ms),
  hideToast,
  render,
  showModal: (markup, options) => showModal(markup, options),
  stopRecording: () => service('stopRecording')?.(),
  requestAnimationFrame: (cb) => requestAnimationFrame(cb),
  cancelAnimationFrame: (h) => cancelAnimationFrame(h),
  doc: document,
  storage: typeof localStorage === 'undefined' ? null : localStorage,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  langName: (code) => languageDisplayLabel(langByCode(code)),
  nowMs: () => Date.now(),
});

/** How interpretation follows each recording (attached by register.ts). */
export const attachInterpretation = interpretationConsumer(interpretation);
registerScreen(INTERPRETATION_SCREEN, {
  render: () => interpretation.renderInterpretationCaptions(),
  bind: () => interpretation.bindInterpretationScreen(),
});
