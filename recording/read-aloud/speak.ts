// Read-aloud of translations: the button markup and the speaking itself (the Android shell's text-to-speech
// plug-in, else the page's speech synthesis). The shell's one document-level click handler calls it.

import { escapeHTML } from '../../core/helpers.ts';
import { ICON } from '../../core/icons.ts';
import { currentUiLang } from '../../core/ui-display.ts';
import { shownUiText } from '../../core/ui-page-translator.ts';
import { pickSpeechSynthesisVoice, ttsLanguageTag, ttsVoiceStyle } from './voice.ts';
import { errorText } from '../../core/values.ts';

export interface NativeTts {
  speak(opts: {
    text: string;
    lang: string;
    queueMode: 'flush';
    voiceStyle: string;
    rate: number;
    pitch: number;
  }): Promise<unknown>;
}

export interface ReadAloudDeps {
  toast(text: string, ms?: number): void;
  /** The `translationVoiceStyle` setting. */
  voiceStyle(): string;
  /** The `QuorVentixTts` plug-in when the Android shell offers `speak`, else null. */
  nativeTts(): NativeTts | null;
  speechSynthesis(): SpeechSynthesis | null;
  makeUtterance(text: string): SpeechSynthesisUtterance;
  setTimeout(fn: () => void, ms: number): unknown;
}

const defaultDeps: ReadAloudDeps = {
  toast: (t) => console.info('[tts]', t),
  voiceStyle: () => 'default',
  nativeTts: () => null,
  speechSynthesis: () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis),
  makeUtterance: (text) => new SpeechSynthesisUtterance(text),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

let deps: ReadAloudDeps = defaultDeps;

export function configureReadAloud(patch: Partial<ReadAloudDeps>): void {
  deps = { ...deps, ...patch };
}

const PRESSED = ['bg-sky-100', 'text-sky-700'];
// The resting colours come later in the style sheet than the pressed ones (and the dark theme recolours
// them), so they step aside while the button is pressed; otherwise the icon keeps its light grey.
const RESTING = ['text-zinc-400', 'hover:bg-zinc-100', 'hover:text-zinc-700'];

function press(button: HTMLElement): string[] {
  const resting = RESTING.filter((c) => button.classList.contains(c));
  button.classList.remove(...resting);
  button.classList.add(...PRESSED);
  return resting;
}

function release(button: HTMLElement, resting: string[]): void {
  button.classList.remove(...PRESSED);
  button.classList.add(...resting);
}

/**
 * The read-aloud loudspeaker drawn by the shared style sheet (`.qvx-volume`, the same drawing as the icon
 * set's), for lists of thousands of cards that would otherwise each carry an inline drawing to parse.
 */
export const CARD_VOLUME_ICON = '<span class="qvx-volume" aria-hidden="true"></span>';

export function translationSpeechButton(
  text: string | null | undefined,
  lang?: string | null,
  icon: string = ICON.volume,
): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  return `<button type="button" data-speak-translation data-tts-text="${escapeHTML(t)}" data-tts-lang="${escapeHTML(lang || 'zh')}" title="${shownUiText('播放译文')}" aria-label="${shownUiText('播放译文')}" class="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-zinc-400 transition hover:bg-zinc-100 hover:text-zinc-700">${icon}</button>`;
}

export function translationRow(
  text: string | null | undefined,
  lang?: string | null,
  textClass = 'text-[15px] leading-relaxed',
  icon: string = ICON.volume,
): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  return (
    `<div class="mt-2 flex items-start gap-2 border-t border-zinc-100 pt-2">` +
    `<p class="min-w-0 flex-1 ${textClass}" data-user-content>${escapeHTML(t)}</p>` +
    `${translationSpeechButton(t, lang, icon)}</div>`
  );
}

// The English pass looks up whole texts, and a fixed prefix joined to the platform's message is none of
// them: the prefix is put into the interface language here, and so is a message of our own.
function failureToast(message: string): string {
  if (currentUiLang() !== 'en') return '无法播放译文：' + message;
  return `${shownUiText('无法播放译文：')} ${shownUiText(message)}`;
}

function isCancellation(message: string): boolean {
  return /^(canceled|cancelled|interrupted)$/i.test(message.trim());
}

/** The read-aloud itself; rejects with a message when the text could not be spoken. */
export async function speakTranslationNow(text: string, lang: string | null | undefined): Promise<void> {
  const tag = ttsLanguageTag(lang);
  const style = ttsVoiceStyle(deps.voiceStyle());
  const native = deps.nativeTts();
  if (native) {
    await native.speak({
      text,
      lang: tag,
      queueMode: 'flush',
      voiceStyle: style.id,
      rate: style.rate,
      pitch: style.pitch,
    });
    return;
  }
  const synth = deps.speechSynthesis();
  if (!synth) throw new Error('当前设备不支持语音播放');
  // The newest click wins: whatever is being read ends as cancelled.
  synth.cancel();
  const u = deps.makeUtterance(text);
  u.lang = tag;
  u.rate = style.rate;
  u.pitch = style.pitch;
  const voice = pickSpeechSynthesisVoice(synth.getVoices(), tag, style);
  if (voice) u.voice = voice;
  await new Promise<void>((resolve, reject) => {
    u.onend = () => resolve();
    u.onerror = (ev) => reject(new Error((ev as SpeechSynthesisErrorEvent).error || '语音播放失败'));
    synth.speak(u);
  });
}

export async function speakTranslation(
  text: string | null | undefined,
  lang: string | null | undefined,
  button: HTMLElement | null,
): Promise<void> {
  const t = String(text ?? '').trim();
  if (!t) return;
  const resting = button ? press(button) : [];
  try {
    await speakTranslationNow(t, lang);
  } catch (err) {
    const msg = errorText(err);
    if (!isCancellation(msg)) deps.toast(failureToast(msg), 3500);
  } finally {
    if (button) deps.setTimeout(() => release(button, resting), 700);
  }
}
