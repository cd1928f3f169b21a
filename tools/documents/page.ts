// The document-translation page and its job: one Word or PDF file, uploaded with progress, the backend's
// own progress polled while it translates, and the translated file offered under its derived name.
//
// Jobs carry a number: only the newest job writes the card, so an older job's late progress, result or
// failure never lands on a newer one. A job goes on when the user leaves the page; it repaints only
// while the page is shown.
import { NETWORK_FAILURE_TEXT, ZelAPI } from '../../core/api.ts';
import type { DocumentProgressAnswer } from '../../core/contract/index.ts';
import { BILLED_MINUTES_HEADER, OUTPUT_EXT_HEADER } from '../../core/contract/index.ts';
import { fmtFileSize } from '../../core/format.ts';
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { iconAt } from '../../core/icons.ts';
import { ZelStore } from '../../core/store.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { byId } from '../../shell/controls.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import { confirmDocLanguageIfNeeded } from './language-check.ts';
import { bindDocHistory, loadDocHistory, renderDocHistory } from './history.ts';
import {
  DOC_ACCEPT,
  DOC_MAX_BYTES,
  billedMinutes,
  docPhaseText,
  isAcceptedDocumentName,
  pageCountOf,
  percentText,
  pollShare,
  suggestTranslatedName,
  uploadShare,
} from '../names.ts';
import { langOptions } from '../text/index.ts';
import {
  failureMarkup,
  translationForm,
  TransferError,
  uploadForm,
  type FileReply,
  type UploadHooks,
} from '../transfer.ts';

declare module '../../core/ui-state.ts' {
  interface UiState {
    docTranslate?: DocTranslateState | undefined;
  }
}

export const DOC_TIMEOUT_MS = 30 * 60 * 1000;
export const DOC_POLL_MS = 1500;

export type DocPhase = 'idle' | 'uploading' | 'translating' | 'done' | 'failed';

export interface DocTranslateState {
  phase: DocPhase;
  progress: number;
  fileName: string;
  fileSize: number;
  srcLang: string;
  tgtLang: string;
  providerStatus: string | null;
  pageCount: number | null;
  translatedPageCount: number | null;
  outputName: string;
  outputUrl: string;
  error: string;
  /** The error is one of the page's own texts (shown in the interface language), not the backend's. */
  errorIsOwn?: boolean;
}

export function docState(): DocTranslateState | undefined {
  return ui.docTranslate;
}

/** The pair the selects show: kept across redraws once the user chose. */
const chosen: { srcLang?: string; tgtLang?: string } = {};
let jobSeq = 0;

function repaint(): void {
  if (ui.route === 'doc-translate' && !ui.activeSession) render();
}

function jobCard(s: DocTranslateState): string {
  const meta = `${fmtFileSize(s.fileSize)} · ${s.srcLang || 'auto'} → ${s.tgtLang || 'zh'}`;
  let body = '';
  if (s.phase === 'uploading' || s.phase === 'translating') {
    const pct = percentText(s.progress);
    body = `<div class="mt-3 flex items-center justify-between text-xs text-ink-500"><span id="dt-phase">${escapeHTML(docPhaseText(s))}</span><span id="dt-percent">${pct}%</span></div>
    <div class="qv-tool-track mt-1.5 h-2 overflow-hidden rounded-full bg-zinc-100"><div class="qv-tool-bar h-full rounded-full bg-brand-600 transition-all" style="width:${pct}%"></div></div>`;
  } else if (s.phase === 'done') {
    body = `<a id="dt-download" class="mt-3 inline-flex items-center gap-1.5 rounded-lg bg-ink-900 px-3 py-2 text-sm font-medium text-white hover:bg-ink-700" href="${escapeHTML(s.outputUrl)}" ${userAttrs({ download: s.outputName })}>${iconAt('download', 14)}<span>下载</span></a>
    ${userText(s.outputName, { tag: 'div', className: 'mt-1 truncate text-xs text-ink-500' })}`;
  } else if (s.phase === 'failed') {
    body = `<div id="dt-error" class="mt-3 text-sm text-rose-600">${s.error ? failureMarkup(s.error, s.errorIsOwn) : '翻译失败'}</div>`;
  }
  return `<section id="dt-job" class="card mt-4 p-4" data-phase="${s.phase}">
  ${userText(s.fileName || '—', { tag: 'div', className: 'truncate text-sm font-medium text-ink-900', attrs: userAttrs({ title: s.fileName }) })}
  ${userText(meta, { tag: 'div', className: 'mt-0.5 text-xs text-ink-500' })}
  ${body}
</section>`;
}

export function renderDocTranslate(): string {
  const s = docState();
  const src = chosen.srcLang ?? 'auto';
  const tgt = chosen.tgtLang ?? (ZelStore.state.settings.targetLang || 'zh');
  return `${renderTopBar({ minimal: true })}<main class="qv-tool min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-3xl px-4 py-6 md:px-8 md:py-8">
    <h1 class="text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">文档翻译</h1>
    <p class="mt-1 text-sm text-ink-500">上传 Word / PDF，AI 自动翻译并保留格式</p>
    <div class="mt-5 grid grid-cols-2 gap-3">
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">源语言</span>
        <select id="dt-src" class="qv-select w-full">${langOptions(src, true)}</select></label>
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">目标语言</span>
        <select id="dt-tgt" class="qv-select w-full">${langOptions(tgt, false)}</select></label>
    </div>
    <div id="dt-drop" class="qv-drop mt-4 flex cursor-pointer flex-col items-center justify-center gap-1 rounded-2xl border-2 border-dashed border-line px-4 py-10 text-center" role="button" tabindex="0">
      <span class="text-ink-500">${iconAt('upload', 22)}</span>
      <div class="text-sm font-medium text-ink-900">拖拽文件到此，或点击选择</div>
      <div class="text-xs text-ink-500">支持 .doc / .docx / .pdf，单文件上限 20MB</div>
      <input type="file" id="dt-file" class="hidden" accept="${DOC_ACCEPT}">
    </div>
    ${s && s.phase !== 'idle' ? jobCard(s) : ''}
    ${renderDocHistory()}
    <div class="mt-8 text-xs leading-relaxed text-ink-500">
      <div class="font-medium text-ink-700">说明</div>
      <ul class="mt-1 list-disc space-y-0.5 pl-5">
        <li>Word (.doc / .docx)：保留段落与基本格式</li>
        <li>计费规则：每页消耗 8 分钟额度</li>
      </ul>
    </div>
  </div>
</main>`;
}

export interface DocJobDeps {
  /** Sends one attempt with the token it is given. */
  /** Sends the whole request; a 401 gets a fresh token and one more attempt. */
  send: (form: FormData, hooks: UploadHooks) => Promise<FileReply>;
  poll: () => Promise<DocumentProgressAnswer | undefined>;
  confirmLanguage: (file: File, src: string, tgt: string) => Promise<boolean>;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
  reloadHistory: () => unknown;
  repaint: () => void;
  toast: (text: string, ms: number) => void;
}

const pageDeps: DocJobDeps = {
  send: (form, hooks) =>
    uploadForm('/v1/documents/translate', form, {
      timeoutMs: DOC_TIMEOUT_MS,
      texts: {
        network: NETWORK_FAILURE_TEXT,
        timeout: '请求超时，请重试或换更小的文件',
        fallback: '翻译失败',
      },
      ...hooks,
    }),
  poll: () => ZelAPI.call<DocumentProgressAnswer>('/v1/documents/progress'),
  confirmLanguage: (file, src, tgt) => confirmDocLanguageIfNeeded(file, src, tgt),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  reloadHistory: () => loadDocHistory(),
  repaint,
  toast: (text, ms) => toast(text, ms),
};

function selected(id: string): string | undefined {
  const root = document.getElementById('app') ?? document;
  return byId<HTMLSelectElement>(root, id)[0]?.value;
}

export interface DocPair {
  srcLang: string;
  tgtLang: string;
}

/** The job driver; the pair is what the selects show when the file arrives. */
export async function startDocTranslate(
  file: File | null | undefined,
  pair: DocPair = { srcLang: selected('dt-src') || 'auto', tgtLang: selected('dt-tgt') || 'zh' },
  deps: DocJobDeps = pageDeps,
): Promise<void> {
  if (!file) return;
  if (!isAcceptedDocumentName(file.name)) {
    deps.toast('只支持 .doc / .docx / .pdf', 3000);
    return;
  }
  if (file.size > DOC_MAX_BYTES) {
    deps.toast('文件超过 20MB 上限', 3000);
    return;
  }
  const { srcLang, tgtLang } = pair;
  if (!(await deps.confirmLanguage(file, srcLang, tgtLang))) return;

  const seq = ++jobSeq;
  const previous = docState();
  if (previous?.outputUrl) deps.revokeUrl(previous.outputUrl);
  const s: DocTranslateState = {
    phase: 'uploading',
    progress: 0,
    fileName: file.name,
    fileSize: file.size,
    srcLang,
    tgtLang,
    providerStatus: null,
    pageCount: null,
    translatedPageCount: null,
    outputName: '',
    outputUrl: '',
    error: '',
  };
  ui.docTranslate = s;
  deps.repaint();
  const current = () => seq === jobSeq;

  let pollTimer: ReturnType<typeof setInterval> | null = null;
  const stopPolling = () => {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  };
  const pollOnce = async () => {
    let answer: DocumentProgressAnswer | undefined;
    try {
      answer = await deps.poll();
    } catch {
      return;
    }
    if (!answer || !current() || s.phase !== 'translating') return;
    s.progress = Math.max(s.progress, pollShare(answer.percent));
    s.providerStatus = typeof answer.status === 'string' ? answer.status : null;
    s.pageCount = pageCountOf(answer.pageCount);
    s.translatedPageCount = pageCountOf(answer.translatedPageCount);
    deps.repaint();
  };

  const hooks: UploadHooks = {
    onProgress: (sent, total) => {
      if (!current() || s.phase !== 'uploading') return;
      s.progress = uploadShare(sent, total);
      deps.repaint();
    },
    onUploaded: () => {
      if (!current() || s.phase !== 'uploading') return;
      s.phase = 'translating';
      s.progress = Math.max(s.progress, 0.4);
      deps.repaint();
      stopPolling();
      void pollOnce();
      pollTimer = setInterval(() => void pollOnce(), DOC_POLL_MS);
    },
  };

  let reply: FileReply;
  try {
    reply = await deps.send(translationForm(file, srcLang, tgtLang), hooks);
  } catch (err) {
    stopPolling();
    if (!current()) return;
    const message = (err instanceof Error && err.message) || '翻译失败';
    s.phase = 'failed';
    s.error = message;
    // The fallback, and the transfer's own texts, are the page's; any other message came with the answer.
    s.errorIsOwn = !(err instanceof Error && err.message) || (err instanceof TransferError && err.ownText);
    deps.repaint();
    if (message.includes('额度')) deps.toast(message, 5000);
    return;
  }
  stopPolling();
  if (!current()) return;
  s.phase = 'done';
  s.progress = 1;
  s.outputName = suggestTranslatedName(file.name, tgtLang, reply.header(OUTPUT_EXT_HEADER));
  s.outputUrl = deps.createUrl(reply.body);
  deps.repaint();
  const billed = billedMinutes(reply.header(BILLED_MINUTES_HEADER));
  if (billed !== 0)
    deps.toast(
      uiCopy(`本次文档翻译消耗 ${billed} 分钟额度`, `This document used ${billed} min of quota`),
      3000,
    );
  void Promise.resolve(deps.reloadHistory()).catch(() => undefined);
}

export function bindDocTranslate(root: HTMLElement): void {
  const drop = byId(root, 'dt-drop')[0];
  if (!drop) return;
  const input = byId<HTMLInputElement>(root, 'dt-file')[0];
  for (const [id, key] of [
    ['dt-src', 'srcLang'],
    ['dt-tgt', 'tgtLang'],
  ] as const) {
    const select = byId<HTMLSelectElement>(root, id)[0];
    select?.addEventListener('change', () => (chosen[key] = select.value));
  }
  drop.addEventListener('click', (ev) => {
    if (ev.target !== input) input?.click();
  });
  drop.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    input?.click();
  });
  drop.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    drop.classList.add('qv-drop-over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('qv-drop-over'));
  drop.addEventListener('drop', (ev) => {
    ev.preventDefault();
    drop.classList.remove('qv-drop-over');
    void startDocTranslate(ev.dataTransfer?.files?.[0]);
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    void startDocTranslate(file);
  });
  bindDocHistory(root);
}
