// Markup of the realtime-interpretation screen and its voice dialog. Captions and the backend's voice
// names are user or server text: escaped and marked so the English pass leaves them alone.

import './interpretation.css';
import { escapeHTML, userText } from '../../core/helpers.ts';
import { ICON } from '../../core/icons.ts';
import type { InterpretationSegment } from '../../core/ui-state.ts';
import { BUILT_IN_VOICES, isCompleted, rowNumber, voiceAvatar, type VoiceRecord } from './captions.ts';

export interface CaptionViewState {
  segments: readonly InterpretationSegment[];
  live: InterpretationSegment | null;
  sourceFont: number;
  targetFont: number;
  followLatest: boolean;
}

export interface InterpretationScreenState extends CaptionViewState {
  sourceName: string;
  targetName: string;
  voiceLabel: string;
}

const px = (n: number) => `${Math.round(Number(n) || 0)}px`;

/** A built-in voice's own texts are interface texts; anything else came from the backend. */
function voiceText(text: string, voiceId: string, field: 'label' | 'description'): string {
  const own = BUILT_IN_VOICES.some((v) => v.id === voiceId && v[field] === text);
  return own ? escapeHTML(text) : userText(text);
}

/** The voice chip's label: a built-in label is an interface text, any other name is the backend's. */
function voiceLabelMarkup(label: string): string {
  return BUILT_IN_VOICES.some((v) => v.label === label) ? escapeHTML(label) : userText(label);
}

export function renderHistoryCount(segments: readonly InterpretationSegment[]): string {
  return `${segments.filter(isCompleted).length} 条`;
}

/** The history of completed segments, numbered from "01". */
export function renderInterpretationCanvas(v: CaptionViewState): string {
  const done = v.segments.filter(isCompleted);
  if (!done.length)
    return `<div id="interpretation-empty" class="py-20 text-center text-sm text-zinc-500">完成的翻译会按顺序显示在这里</div>`;
  return done
    .map((s, i) => {
      const src = s.sourceText
        ? userText(s.sourceText, {
            tag: 'p',
            className: 'leading-snug text-zinc-400',
            attrs: `style="font-size:${px(v.sourceFont)}"`,
          })
        : '';
      const tgt = s.targetText
        ? userText(s.targetText, {
            tag: 'p',
            className: 'mt-1 font-semibold leading-snug text-zinc-50',
            attrs: `style="font-size:${px(v.targetFont)}"`,
          })
        : '';
      return `<article class="qvx-interp-row flex gap-3 border-b border-white/5 py-3" data-interpretation-row="${escapeHTML(s.id)}"><span class="mt-1 shrink-0 font-mono text-xs tabular-nums text-zinc-500">${rowNumber(i + 1)}</span><div class="min-w-0 flex-1">${src}${tgt}</div></article>`;
    })
    .join('');
}

function liveTexts(live: InterpretationSegment | null) {
  const src = live?.sourceText?.trim() ?? '';
  const tgt = live?.targetText?.trim() ?? '';
  return { src, tgt, busy: !!(src || tgt) };
}

/** The LIVE card of the segment being filled. */
export function renderInterpretationLiveCard(v: CaptionViewState): string {
  const { src, tgt, busy } = liveTexts(v.live);
  const placeholder = 'qvx-interp-placeholder';
  return `<div class="flex items-center gap-2 text-xs font-semibold tracking-wide">
      <span class="h-2 w-2 animate-pulse rounded-full bg-rose-500"></span><span class="text-emerald-400">LIVE</span>
      <span id="interpretation-live-state" class="font-normal text-zinc-400">${busy ? '正在翻译' : '正在聆听'}</span>
      <span class="qvx-interp-wide qvx-wave ml-auto text-emerald-300" aria-hidden="true"><span></span><span></span><span></span><span></span><span></span><span></span></span>
    </div>
    <div id="interpretation-live-source" class="mt-2 leading-snug text-zinc-300${src ? '' : ' ' + placeholder}" style="font-size:${px(v.sourceFont)}">${src ? userText(src) : '<span>等待原文…</span>'}</div>
    <div id="interpretation-live-target" class="mt-1 font-semibold leading-snug text-white${tgt ? '' : ' ' + placeholder}" style="font-size:${px(v.targetFont)}">${tgt ? userText(tgt) : '<span>等待译文…</span>'}</div>`;
}

function fontControls(side: 'source' | 'target'): string {
  const btn = 'rounded px-1.5 py-0.5 text-zinc-300 hover:bg-white/10';
  return `<button data-interpretation-font="${side}:-1" title="缩小字体" class="${btn}">A−</button><button data-interpretation-font="${side}:0" title="恢复默认字体" class="${btn}">A</button><button data-interpretation-font="${side}:1" title="放大字体" class="${btn}">A+</button>`;
}

function copyButton(side: 'source' | 'target'): string {
  const title = side === 'source' ? '复制全部原文' : '复制全部译文';
  return `<button data-interpretation-copy="${side}" title="${title}" class="qvx-interp-wide rounded p-1 text-zinc-300 hover:bg-white/10">${ICON.copy}</button>`;
}

/** The whole screen (the shell shows it instead of the live view while it is open). */
export function renderInterpretationScreen(st: InterpretationScreenState): string {
  return `
<div id="interpretation-root" class="qvx-interp flex min-h-0 flex-1 flex-col text-zinc-100">
  <header class="flex items-center gap-3 border-b border-white/10 px-3 py-2.5 md:px-5">
    <span class="h-2.5 w-2.5 shrink-0 animate-pulse rounded-full bg-emerald-400"></span>
    <div class="min-w-0 flex-1">
      <div class="truncate text-base font-semibold tracking-tight">实时同传</div>
      <div class="qvx-interp-wide truncate text-xs text-zinc-400">Soniox 原文与译文同步</div>
    </div>
    <div class="ml-auto flex shrink-0 items-center gap-2 text-xs">
      <span class="qvx-interp-wide text-zinc-300">${escapeHTML(st.sourceName)}</span><span class="qvx-interp-wide text-zinc-500">→</span><span class="qvx-interp-wide text-zinc-300">${escapeHTML(st.targetName)}</span>
      <span id="interpretation-voice-chip" class="inline-flex items-center gap-1 whitespace-nowrap rounded-full bg-white/10 px-2.5 py-1 text-zinc-200"><span>音色</span><span class="inline-block max-w-[7rem] truncate align-bottom">“${voiceLabelMarkup(st.voiceLabel)}”</span></span>
      <button id="interpretation-back" class="qvx-interp-pill shrink-0 whitespace-nowrap rounded-full px-3 py-1.5 text-sm font-medium">← 返回 Live</button>
    </div>
  </header>
  <div class="flex flex-wrap items-center gap-x-2 gap-y-1 border-b border-white/10 px-3 py-2 text-xs text-zinc-400 md:px-5">
    <span>已完成翻译</span><span id="interpretation-history-count" class="font-semibold text-zinc-100">${renderHistoryCount(st.segments)}</span>
    <span class="ml-auto"></span>
    <span class="qvx-interp-wide">原文</span>${copyButton('source')}${fontControls('source')}
    <span class="qvx-interp-wide mx-1 h-4 w-px bg-white/15"></span>
    <span class="qvx-interp-wide">译文</span>${copyButton('target')}${fontControls('target')}
  </div>
  <div class="relative min-h-0 flex-1">
    <div id="interpretation-caption-scroll" aria-live="polite" class="h-full overflow-y-auto px-4 py-2 md:px-10">${renderInterpretationCanvas(st)}</div>
    <button id="interpretation-jump-latest" class="qvx-interp-wide qvx-interp-pill absolute bottom-3 right-4 rounded-full px-3 py-1.5 text-xs font-medium shadow-lg${st.followLatest ? ' hidden' : ''}">↓ 回到最新</button>
  </div>
  <section id="interpretation-live-shell" class="border-t border-white/10 bg-white/5 px-4 pb-[max(1rem,env(safe-area-inset-bottom))] pt-3 md:px-10">${renderInterpretationLiveCard(st)}</section>
</div>`;
}

/** The voice dialog's inside; `selectedId` may match no option. */
export function renderVoicePicker(voices: readonly VoiceRecord[], selectedId: string): string {
  const options = voices
    .map((v) => {
      const on = v.id === selectedId;
      const label = v.label ? voiceText(v.label, v.id, 'label') : userText(v.id);
      const desc = v.description ? voiceText(v.description, v.id, 'description') : userText(v.id);
      return `<button type="button" data-voice-option="${escapeHTML(v.id)}" aria-pressed="${on}" class="qvx-voice-option relative flex items-center gap-3 rounded-xl border p-3 text-left ${on ? 'border-zinc-900 bg-zinc-50' : 'border-zinc-200'}">
        <img src="${escapeHTML(voiceAvatar(v.id))}" alt="" class="h-11 w-11 shrink-0 rounded-full bg-zinc-100 object-cover">
        <span class="min-w-0"><span class="block text-sm font-semibold text-zinc-900">${label}</span><span class="mt-0.5 block text-xs text-zinc-500">${desc}</span></span>
        <span class="qvx-voice-check absolute right-3 top-3 text-sm text-zinc-900${on ? '' : ' hidden'}">✓</span>
      </button>`;
    })
    .join('');
  return `<div class="qvx-voice-picker p-5">
    <div class="flex items-start justify-between gap-3">
      <div><div class="text-[11px] font-semibold tracking-[0.2em] text-zinc-400">REAL-TIME VOICE</div>
        <h2 class="mt-1 text-lg font-semibold text-zinc-900">选择同传音色</h2>
        <p class="mt-1 text-xs text-zinc-500">开始后本次同传将固定使用所选音色</p></div>
      <button type="button" id="voice-picker-close" aria-label="关闭" class="rounded-full p-1.5 text-zinc-500 hover:bg-zinc-100">✕</button>
    </div>
    <div id="voice-picker-grid" class="qvx-voice-grid mt-4 grid grid-cols-1 gap-2 sm:grid-cols-2">${options}</div>
    <div class="mt-4 flex flex-wrap items-center gap-2">
      <span class="text-xs text-zinc-400">默认推荐：知性女声 Maia</span>
      <span class="ml-auto"></span>
      <button type="button" id="voice-picker-cancel" class="rounded-lg px-4 py-2 text-sm font-medium text-zinc-600 hover:bg-zinc-100">取消</button>
      <button type="button" id="voice-picker-start" class="rounded-lg bg-zinc-900 px-4 py-2 text-sm font-medium text-white hover:bg-zinc-700"><span>开始同传</span> →</button>
    </div>
  </div>`;
}
