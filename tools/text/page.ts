// The text-translation page: one pasted passage of up to 20,000 characters, one request per press.
// The page is drawn from `ui.textTranslate` once a translate, swap or clear made it; what the user typed
// or chose since then is kept as a draft, so a redraw from elsewhere (theme, interface language) keeps it.
import { ZelAPI } from '../../core/api.ts';
import type { TextTranslateAnswer } from '../../core/contract/index.ts';
import { escapeHTML, userText } from '../../core/helpers.ts';
import { TRANSLATION_LANGS, languageDisplayLabel } from '../../core/languages.ts';
import { ZelStore } from '../../core/store.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { byId, onId } from '../../shell/controls.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    textTranslate?: TextTranslateState | undefined;
  }
}

export const TEXT_MAX_CHARS = 20_000;

export interface TextTranslateState {
  srcLang: string;
  tgtLang: string;
  sourceText: string;
  translatedText: string;
  loading: boolean;
  error: string;
}

/** The page's state in the view state; absent until the first translate, swap or clear. */
function state(): TextTranslateState | undefined {
  return ui.textTranslate;
}

/** Typed text and choices not yet taken into the state; cleared whenever the state takes over. */
const draft: { text?: string; srcLang?: string; tgtLang?: string } = {};
/** Each request's number; a reply whose number is no longer current belongs to nothing on screen. */
let requestSeq = 0;

function defaultTarget(): string {
  return ZelStore.state.settings.targetLang || 'zh';
}

function shown(): TextTranslateState {
  const s = state();
  return {
    srcLang: draft.srcLang ?? s?.srcLang ?? 'auto',
    tgtLang: draft.tgtLang ?? s?.tgtLang ?? defaultTarget(),
    sourceText: draft.text ?? s?.sourceText ?? '',
    translatedText: s?.translatedText ?? '',
    loading: s?.loading ?? false,
    error: s?.error ?? '',
  };
}

function clearDraft(): void {
  delete draft.text;
  delete draft.srcLang;
  delete draft.tgtLang;
}

export function langOptions(selected: string, withAuto: boolean): string {
  const auto = withAuto
    ? `<option value="auto"${selected === 'auto' ? ' selected' : ''}>自动检测</option>`
    : '';
  return (
    auto +
    TRANSLATION_LANGS.map(
      (l) =>
        `<option value="${escapeHTML(l.code)}"${l.code === selected ? ' selected' : ''}>${escapeHTML(languageDisplayLabel(l))}</option>`,
    ).join('')
  );
}

export function renderTextTranslate(): string {
  const s = shown();
  const result = s.translatedText
    ? userText(s.translatedText, { tag: 'div', className: 'whitespace-pre-wrap break-words' })
    : // The pane is selectable text, which the English pass leaves alone: its hint is chosen here.
      `<div class="text-ink-500">${escapeHTML(s.loading ? uiCopy('正在翻译…', 'Translating...') : uiCopy('译文会显示在这里', 'Translation will appear here'))}</div>`;
  return `${renderTopBar({ minimal: true })}<main class="qv-tool min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-5xl px-4 py-6 md:px-8 md:py-8">
    <h1 class="text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">文本翻译</h1>
    <p class="mt-1 text-sm text-ink-500">把段落粘贴进来，翻译成你选的目标语言</p>
    <div class="mt-5 grid grid-cols-2 gap-3">
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">源语言</span>
        <select id="tt-src" class="qv-select w-full">${langOptions(s.srcLang, true)}</select></label>
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">目标语言</span>
        <select id="tt-tgt" class="qv-select w-full">${langOptions(s.tgtLang, false)}</select></label>
    </div>
    <div class="mt-4 grid grid-cols-2 gap-3">
      <section class="card flex min-w-0 flex-col p-3">
        <div class="mb-2 flex items-center justify-between text-xs text-ink-500"><span>原文</span><span id="tt-src-count">${s.sourceText.length} / ${TEXT_MAX_CHARS}</span></div>
        <textarea id="tt-source" class="qv-tool-text min-h-64 w-full flex-1 resize-y bg-transparent text-sm leading-relaxed text-ink-900 outline-none" placeholder="把要翻译的文本粘贴到这里…" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off"${s.loading ? ' readonly' : ''}>${escapeHTML(s.sourceText)}</textarea>
      </section>
      <section class="card flex min-w-0 flex-col p-3">
        <div class="mb-2 flex items-center justify-between text-xs text-ink-500"><span>译文</span>
          <button type="button" id="tt-copy" class="qv-chip-btn disabled:opacity-40"${s.translatedText ? '' : ' disabled'}>复制</button></div>
        <div id="tt-result" class="select-text min-h-64 flex-1 overflow-auto text-sm leading-relaxed text-ink-900">${result}</div>
      </section>
    </div>
    ${s.error ? `<div id="tt-error" class="mt-3 text-sm text-rose-600">${userText(s.error)}</div>` : ''}
    <div class="mt-4 flex flex-wrap items-center gap-2">
      <button type="button" id="tt-translate" class="inline-flex items-center rounded-lg bg-ink-900 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700 disabled:opacity-60"${s.loading ? ' disabled' : ''}>${s.loading ? '正在翻译…' : '翻译'}</button>
      <button type="button" id="tt-swap" class="qv-ghost-btn" title="交换源 / 目标语言">↔ 交换</button>
      <button type="button" id="tt-clear" class="qv-ghost-btn">清空</button>
    </div>
    <div class="mt-6 text-xs leading-relaxed text-ink-500">
      <div class="font-medium text-ink-700">说明</div>
      <ul class="mt-1 list-disc space-y-0.5 pl-5">
        <li>单次最长 20,000 字符；超过请用左侧"文档翻译"上传 Word/PDF</li>
        <li>单次 2000 字以内免费，超过的话每 5000 字消耗 1 分钟额度，最长一次 2 万字。</li>
        <li>"自动检测"会在源语言不明时自动判断</li>
      </ul>
    </div>
  </div>
</main>`;
}

function repaint(): void {
  if (ui.route === 'text-translate' && !ui.activeSession) render();
}

function valueOf(root: ParentNode, id: string): string | undefined {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(root, id)[0]?.value;
}

export async function runTextTranslate(root: ParentNode = document): Promise<void> {
  if (state()?.loading) return;
  const text = (valueOf(root, 'tt-source') ?? draft.text ?? '').trim();
  if (!text) {
    toast('请输入要翻译的文本', 2000);
    return;
  }
  if (text.length > TEXT_MAX_CHARS) {
    toast('文本超过 2 万字符上限', 3000);
    return;
  }
  const srcLang = valueOf(root, 'tt-src') || 'auto';
  const tgtLang = valueOf(root, 'tt-tgt') || 'zh';
  clearDraft();
  ui.textTranslate = {
    srcLang,
    tgtLang,
    sourceText: text,
    translatedText: state()?.translatedText ?? '',
    loading: true,
    error: '',
  };
  const seq = ++requestSeq;
  repaint();
  let answer: TextTranslateAnswer | undefined;
  try {
    answer = await ZelAPI.call<TextTranslateAnswer>('/v1/text-translate/', {
      method: 'POST',
      body: { text, srcLang, tgtLang },
    });
  } catch (err) {
    const current = state();
    if (seq !== requestSeq || !current) return;
    const message = (err instanceof Error && err.message) || '翻译失败';
    current.loading = false;
    current.error = message;
    toast(message, message.includes('额度') ? 5000 : 3500);
    repaint();
    return;
  }
  const current = state();
  if (seq !== requestSeq || !current) return;
  current.translatedText = typeof answer?.translated === 'string' ? answer.translated : '';
  current.loading = false;
  const billed = Number(answer?.billedMinutes ?? 0);
  if (Number.isFinite(billed) && billed !== 0)
    toast(uiCopy(`本次翻译消耗 ${billed} 分钟额度`, `This translation used ${billed} min of quota`), 2500);
  repaint();
}

/**
 * A swap or clear while a request is in flight drops that request's reply: it would land beside a text
 * or a language pair it was not made for.
 */
function dropPendingReply(): void {
  const current = state();
  if (!current?.loading) return;
  requestSeq++;
  current.loading = false;
}

export function swapTextTranslate(root: ParentNode = document): void {
  const s = shown();
  const src = valueOf(root, 'tt-src') ?? s.srcLang;
  const tgt = valueOf(root, 'tt-tgt') ?? s.tgtLang;
  const typed = valueOf(root, 'tt-source') ?? s.sourceText;
  dropPendingReply();
  clearDraft();
  ui.textTranslate = {
    srcLang: tgt,
    tgtLang: src === 'auto' ? 'en' : src,
    sourceText: s.translatedText,
    translatedText: typed,
    loading: false,
    error: state()?.error ?? '',
  };
  repaint();
}

export function clearTextTranslate(root: ParentNode = document): void {
  const s = shown();
  const srcLang = valueOf(root, 'tt-src') ?? s.srcLang;
  const tgtLang = valueOf(root, 'tt-tgt') ?? s.tgtLang;
  dropPendingReply();
  clearDraft();
  ui.textTranslate = { srcLang, tgtLang, sourceText: '', translatedText: '', loading: false, error: '' };
  repaint();
}

async function copyTranslation(): Promise<void> {
  const text = state()?.translatedText ?? '';
  if (!text) return;
  try {
    await navigator.clipboard.writeText(text);
    toast('已复制译文', 1500);
  } catch {
    toast('复制失败', 2000);
  }
}

export function bindTextTranslate(root: HTMLElement): void {
  const source = byId<HTMLTextAreaElement>(root, 'tt-source')[0];
  if (!source) return;
  const counter = byId(root, 'tt-src-count')[0];
  source.addEventListener('input', () => {
    draft.text = source.value;
    if (counter) counter.textContent = `${source.value.length} / ${TEXT_MAX_CHARS}`;
  });
  source.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !(ev.ctrlKey || ev.metaKey)) return;
    ev.preventDefault();
    void runTextTranslate(root);
  });
  onId(root, 'tt-src', 'change', (_ev, el) => (draft.srcLang = (el as HTMLSelectElement).value));
  onId(root, 'tt-tgt', 'change', (_ev, el) => (draft.tgtLang = (el as HTMLSelectElement).value));
  onId(root, 'tt-translate', 'click', () => void runTextTranslate(root));
  onId(root, 'tt-swap', 'click', () => swapTextTranslate(root));
  onId(root, 'tt-clear', 'click', () => clearTextTranslate(root));
  onId(root, 'tt-copy', 'click', () => void copyTranslation());
}
