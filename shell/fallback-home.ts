// The home screen shown until the library layer registers its own for the route "home" (and for every route
// whose screen has not been registered). It carries the controls whose handlers are the shell's: the audio
// source and, on phones, the language dock.

import { escapeHTML } from '../core/helpers.ts';
import { ICON } from '../core/icons.ts';
import { LANGS, flagEmoji } from '../core/languages.ts';
import { ZelStore } from '../core/store.ts';
import { renderTopBar } from './desktop-chrome.ts';

/**
 * Draws one half of the language dock. The `data-mobile-lang-picker` value is what
 * `bindMobileChrome` passes on to the language sheet, so it has to stay `source` or `target`.
 */
function langButton(kind: 'source' | 'target', code: string): string {
  // A code missing from the catalogue still gives a usable button: the flag is left empty and the
  // raw code stands in for the English name. That code comes from the settings, so it is escaped
  // like the rest.
  const entry = LANGS.find((l) => l.code === code);
  const caption = kind === 'source' ? '对话主语言' : '翻译语言';
  return `
<button type="button" class="mobile-language-button" data-mobile-lang-picker="${kind}">
  <span class="text-[11px] text-ink-500">${caption}</span>
  <span class="flex items-center gap-1.5 text-sm font-semibold text-ink-900">
    <span>${escapeHTML(entry ? flagEmoji(entry.flag) : '')}</span><span>${escapeHTML(entry?.english ?? code)}</span>
  </span>
</button>`;
}

/**
 * Returns markup only and attaches no listeners; the ids and `data-` attributes are the link to
 * the handlers, so renaming one, such as `mobile-lang-swap`, means changing its binding too. The
 * fallbacks `en` and `zh` match those in `sideInfo` and `swapLanguages`; if they differed, the
 * dock would show one language while the sheet marked another.
 */
export function renderFallbackHome(): string {
  const settings = ZelStore.state.settings;
  // Any value other than `system`, including an absent one, counts as the microphone, so exactly
  // one of the two segments is active.
  const source = settings.audioSource === 'system' ? 'system' : 'mic';
  return `
${renderTopBar()}
<main class="qv-home relative flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-5 pb-8">
  <div class="qv-home-glow pointer-events-none absolute inset-x-0 top-0 h-72"></div>
  <div class="relative flex w-full max-w-xl flex-1 flex-col items-center justify-center gap-8 py-10">
    <div class="text-center">
      <h1 class="text-2xl font-semibold tracking-tight text-ink-900 md:text-3xl">岚渡译坊</h1>
      <p class="mt-2 text-sm text-ink-500">实时 AI 语音转录与翻译</p>
    </div>
    <button type="button" id="orb" class="qv-orb" aria-label="点击开始转译">${ICON.micFill ?? ''}</button>
    <div class="text-center">
      <div class="text-base font-medium text-ink-900">点击开始转译</div>
      <button type="button" id="upload-trigger" class="mt-1.5 text-sm text-brand-600 underline-offset-4 hover:underline">或上传音频文件</button>
      <input type="file" id="upload-input" accept="audio/*" class="hidden">
    </div>
    <div class="qv-mobile-home w-full flex-col items-center gap-3">
      <div class="qv-seg mobile-home-control">
        <button type="button" class="seg-btn${source === 'mic' ? ' active' : ''}" data-audio="mic">${ICON.mic ?? ''}<span>麦克风</span></button>
        <button type="button" class="seg-btn${source === 'system' ? ' active' : ''}" data-audio="system">${ICON.monitor ?? ''}<span>系统音频</span></button>
      </div>
      <div class="qv-mobile-language-toolbar mobile-language-dock flex w-full items-center gap-2">
        ${langButton('source', String(settings.sourceLang || 'en'))}
        <button type="button" id="mobile-lang-swap" class="mobile-home-control flex h-11 w-11 shrink-0 items-center justify-center rounded-full" aria-label="交换语言">${ICON.swap ?? ''}</button>
        ${langButton('target', String(settings.targetLang || 'zh'))}
      </div>
    </div>
  </div>
</main>`;
}
