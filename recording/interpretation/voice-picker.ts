// The voice dialog of realtime interpretation: one option per offered voice, one selected at a time;
// "开始同传" yields the selected voice (else the look-up of Maia), "✕", "取消", Escape and the backdrop nothing.

import { chosenVoice, type VoiceRecord } from './captions.ts';
import { renderVoicePicker } from './screen.ts';

export interface VoicePickerDeps {
  doc: Document;
  showModal(markup: string, options: { style?: string; onDismiss?: () => void }): HTMLElement;
  voices: readonly VoiceRecord[];
  /** May match no option. */
  selectedId: string;
}

export function openVoicePicker(d: VoicePickerDeps): {
  chosen: Promise<VoiceRecord | null>;
  /** Closes the dialog as a cancel (safe once it is closed). */
  cancel: () => void;
} {
  let selected = d.selectedId;
  let finish: (voice: VoiceRecord | null) => void = () => {};
  const chosen = new Promise<VoiceRecord | null>((resolve) => {
    let overlay: HTMLElement | null = null;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') finish(null);
    };
    finish = (voice) => {
      if (!overlay) return;
      overlay.remove();
      overlay = null;
      d.doc.removeEventListener('keydown', onKey, true);
      resolve(voice);
    };
    overlay = d.showModal(renderVoicePicker(d.voices, selected), {
      style: 'width:min(720px, calc(100vw - 24px))',
      onDismiss: () => finish(null),
    });
    d.doc.addEventListener('keydown', onKey, true);
    const root = overlay;
    const options = [...root.querySelectorAll<HTMLElement>('[data-voice-option]')];
    for (const opt of options) {
      opt.addEventListener('click', () => {
        selected = opt.getAttribute('data-voice-option') ?? '';
        for (const o of options) {
          const on = o === opt;
          o.setAttribute('aria-pressed', String(on));
          o.classList.toggle('border-zinc-900', on);
          o.classList.toggle('bg-zinc-50', on);
          o.classList.toggle('border-zinc-200', !on);
          o.querySelector('.qvx-voice-check')?.classList.toggle('hidden', !on);
        }
      });
    }
    root.querySelector('#voice-picker-close')?.addEventListener('click', () => finish(null));
    root.querySelector('#voice-picker-cancel')?.addEventListener('click', () => finish(null));
    const start = root.querySelector<HTMLElement>('#voice-picker-start');
    start?.addEventListener('click', () => finish(chosenVoice(d.voices, selected)));
    start?.focus();
  });
  return { chosen, cancel: () => finish(null) };
}
