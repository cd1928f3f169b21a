// The picture-translation page and its job: a picture (uploaded, shot with the camera or cut from a
// screenshot) is sent with the chosen pair and comes back with its text translated in place; the page
// shows both side by side with a download and the zoomable preview.
import { NETWORK_FAILURE_TEXT } from '../../core/api.ts';
import { BILLED_MINUTES_HEADER, OUTPUT_EXT_HEADER } from '../../core/contract/index.ts';
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { iconAt } from '../../core/icons.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { ui } from '../../core/ui-state.ts';
import { byId, onId } from '../../shell/controls.ts';
import { renderTopBar } from '../../shell/desktop-chrome.ts';
import { toast } from '../../shell/dialogs.ts';
import { render } from '../../shell/render.ts';
import {
  isDesktopScreenshotTranslateAvailable,
  openCameraDialog,
  startScreenshotTranslate,
} from './capture.ts';
import { openImagePreview } from './preview.ts';
import {
  IMG_ACCEPTED_TYPES,
  IMG_MAX_BYTES,
  billedMinutes,
  imageDownloadName,
  imageOutputExt,
} from '../names.ts';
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
    imageTranslate?: ImageTranslateState | undefined;
  }
}

export const IMG_TIMEOUT_MS = 60_000;

export type ImagePhase = 'idle' | 'uploading' | 'translating' | 'done' | 'failed';

export interface ImageTranslateState {
  phase?: ImagePhase;
  progress?: number;
  fileName?: string;
  fileSize?: number;
  srcLang: string;
  tgtLang: string;
  originalUrl?: string;
  translatedUrl?: string;
  billedMin?: number;
  downloadName?: string;
  error?: string;
  /** The error is one of the page's own texts (shown in the interface language), not the backend's. */
  errorIsOwn?: boolean;
}

export const IMG_SRC_LANGS: readonly (readonly [string, string])[] = [
  ['zh', '简体中文'],
  ['en', 'English'],
];

export const IMG_TGT_LANGS: readonly (readonly [string, string])[] = [
  ['zh', '简体中文'],
  ['en', 'English'],
  ['de', '德语'],
  ['ja', '日语'],
  ['fr', '法语（法国）'],
  ['ko', '韩语'],
  ['es', '西班牙语（西班牙）'],
  ['ru', '俄语'],
  ['it', '意大利语'],
  ['id', '印度尼西亚语'],
  ['vi', '越南语'],
  ['th', '泰语'],
  ['zh-tw', '繁体中文（台湾）'],
  ['tr', '土耳其语'],
  ['pt', '葡萄牙语（巴西）'],
  ['nl', '荷兰语'],
  ['ms', '马来西亚语'],
  ['pl', '波兰语'],
  ['uk', '乌克兰语'],
  ['yue', '中文（粤语）'],
];

export function imageState(): ImageTranslateState | undefined {
  return ui.imageTranslate;
}

function pair(): { srcLang: string; tgtLang: string } {
  const s = imageState();
  return { srcLang: s?.srcLang || 'en', tgtLang: s?.tgtLang || 'zh' };
}

function options(list: readonly (readonly [string, string])[], selected: string): string {
  return list
    .map(
      ([code, label]) =>
        `<option value="${escapeHTML(code)}"${code === selected ? ' selected' : ''}>${escapeHTML(label)}</option>`,
    )
    .join('');
}

function tile(id: string, icon: string, title: string, hint: string, extra = ''): string {
  return `<button type="button" id="${id}" class="card qv-tile flex flex-col items-center justify-center gap-2 px-3 py-8 text-center transition hover:border-brand-500">
  <span class="text-brand-600">${icon}</span>
  <span class="text-sm font-medium text-ink-900">${title}</span>
  <span class="text-xs text-ink-500">${hint}</span>${extra}
</button>`;
}

function entryTiles(s: ImageTranslateState | undefined): string {
  const screenshot = isDesktopScreenshotTranslateAvailable();
  const upload = `<label class="card qv-tile flex cursor-pointer flex-col items-center justify-center gap-2 px-3 py-8 text-center transition hover:border-brand-500">
  <span class="text-brand-600">${iconAt('upload', 26)}</span>
  <span class="text-sm font-medium text-ink-900">上传照片</span>
  <span class="text-xs text-ink-500">jpg / png / bmp · 最大 4MB</span>
  <input type="file" id="it-file-upload" class="hidden" accept="image/jpeg,image/png,image/bmp">
</label>`;
  const tiles =
    upload +
    tile('it-camera-open', iconAt('camera', 26), '拍照', '调用设备摄像头') +
    (screenshot ? tile('it-screenshot-open', iconAt('monitor', 26), '截图翻译', '选择屏幕或窗口') : '');
  const failed =
    s?.phase === 'failed'
      ? `<div id="it-error" class="mt-3 rounded-xl border border-rose-200 bg-rose-50 px-4 py-3 text-sm text-rose-600">${s.error ? failureMarkup(s.error, s.errorIsOwn) : '翻译失败'}</div>`
      : '';
  return `<div class="mt-5 grid gap-3 ${screenshot ? 'grid-cols-3' : 'grid-cols-2'}">${tiles}</div>${failed}`;
}

function progressCard(s: ImageTranslateState): string {
  const pct = Math.round((s.progress ?? 0) * 100);
  return `<section id="it-job" class="card mt-5 p-4" data-phase="${escapeHTML(s.phase)}">
  ${userText(s.fileName || '图片', { tag: 'div', className: 'truncate text-sm font-medium text-ink-900' })}
  <div class="mt-3 flex items-center justify-between text-xs text-ink-500"><span>${s.phase === 'uploading' ? '正在上传…' : '正在翻译，请稍候…'}</span><span>${pct}%</span></div>
  <div class="qv-tool-track mt-1.5 h-2 overflow-hidden rounded-full bg-zinc-100"><div class="qv-tool-bar h-full rounded-full bg-brand-600 transition-all" style="width:${pct}%"></div></div>
</section>`;
}

function resultView(s: ImageTranslateState): string {
  if (!s.originalUrl || !s.translatedUrl) return '';
  const name = s.downloadName || 'translated.jpg';
  const billed = s.billedMin
    ? `<span class="text-xs text-ink-500">${escapeHTML(uiCopy(`本次消耗 ${s.billedMin} 分钟额度`, `Used ${s.billedMin} min of quota`))}</span>`
    : '';
  return `<section id="it-result" class="mt-5">
  <div class="grid gap-3 md:grid-cols-2">
    <figure class="card order-2 overflow-hidden p-2 md:order-1"><img src="${escapeHTML(s.originalUrl)}" alt="原图" class="mx-auto max-h-[60vh] w-auto rounded-lg object-contain"><figcaption class="mt-1 text-center text-xs text-ink-500">原图</figcaption></figure>
    <figure class="card order-1 overflow-hidden p-2 md:order-2"><img id="it-translated-preview" src="${escapeHTML(s.translatedUrl)}" alt="译图" title="点击预览" class="mx-auto max-h-[60vh] w-auto cursor-zoom-in rounded-lg object-contain"><figcaption class="mt-1 text-center text-xs text-ink-500">译图</figcaption></figure>
  </div>
  <div class="mt-4 flex flex-wrap items-center gap-2">
    <a id="it-download" class="inline-flex items-center gap-1.5 rounded-lg bg-ink-900 px-3 py-2 text-sm font-medium text-white hover:bg-ink-700" href="${escapeHTML(s.translatedUrl)}" ${userAttrs({ download: name })}>${iconAt('download', 14)}<span>下载译图</span></a>
    <button type="button" id="it-reset" class="qv-ghost-btn">再翻一张</button>
    ${billed}
  </div>
</section>`;
}

export function renderImageTranslate(): string {
  const s = imageState();
  const { srcLang, tgtLang } = pair();
  const phase = s?.phase ?? 'idle';
  let body: string;
  if (phase === 'uploading' || phase === 'translating') body = progressCard(s as ImageTranslateState);
  else if (phase === 'done') body = resultView(s as ImageTranslateState);
  else body = entryTiles(s);
  return `${renderTopBar({ minimal: true })}<main class="qv-tool min-h-0 flex-1 overflow-y-auto">
  <div class="mx-auto w-full max-w-4xl px-4 py-6 md:px-8 md:py-8">
    <div class="flex items-center gap-2"><span class="text-brand-600">${iconAt('image', 22)}</span><h1 class="text-xl font-semibold tracking-tight text-ink-900 md:text-2xl">图片翻译</h1></div>
    <p class="mt-1 text-sm text-ink-500">${escapeHTML(
      uiCopy(
        '上传或拍照一张含文字的图片（≤ 4MB），保留原排版直接换语种。源语言支持 简体中文 / 英文，目标语言 20 种。',
        'Upload or take a photo containing text (≤ 4 MB). The original layout is preserved. Source languages: Simplified Chinese and English; 20 target languages supported.',
      ),
    )}</p>
    <div class="mt-5 grid grid-cols-2 gap-3">
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">源语言</span>
        <select id="it-src" class="qv-select w-full">${options(IMG_SRC_LANGS, srcLang)}</select></label>
      <label class="block min-w-0"><span class="mb-1 block text-xs text-ink-500">目标语言</span>
        <select id="it-tgt" class="qv-select w-full">${options(IMG_TGT_LANGS, tgtLang)}</select></label>
    </div>
    ${body}
  </div>
</main>`;
}

/** Only the picture page is redrawn: another page (a live recording, a half-typed text) is left alone. */
function repaintOwn(): void {
  if (ui.route === 'image-translate' && !ui.activeSession) render();
}

function revoke(url: string | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // already gone
  }
}

function selectValue(id: string): string | undefined {
  const root = document.getElementById('app') ?? document;
  return byId<HTMLSelectElement>(root, id)[0]?.value;
}

export interface ImageJobDeps {
  /** Sends the whole request; a 401 gets a fresh token and one more attempt. */
  send: (form: FormData, hooks: UploadHooks) => Promise<FileReply>;
}

const pageDeps: ImageJobDeps = {
  send: (form, hooks) =>
    uploadForm('/v1/image-translate/translate', form, {
      timeoutMs: IMG_TIMEOUT_MS,
      texts: {
        network: NETWORK_FAILURE_TEXT,
        timeout: '请求超时，请重试',
        fallback: '翻译失败',
        notJson: '翻译失败',
      },
      ...hooks,
    }),
};

let jobSeq = 0;

export async function startImageTranslate(file: File | null | undefined, deps: ImageJobDeps = pageDeps) {
  if (!file) return;
  if (!IMG_ACCEPTED_TYPES.includes(file.type)) {
    toast('仅支持 jpg / png / bmp 图片', 3000);
    return;
  }
  if (file.size > IMG_MAX_BYTES) {
    toast('图片超过 4MB 上限', 3000);
    return;
  }
  const srcLang = selectValue('it-src') || 'en';
  const tgtLang = selectValue('it-tgt') || 'zh';
  const seq = ++jobSeq;
  const old = imageState();
  // A failed job has released its own; a finished one is released only by a reset.
  const s: ImageTranslateState = {
    phase: 'uploading',
    progress: 0,
    fileName: file.name,
    fileSize: file.size,
    srcLang,
    tgtLang,
    originalUrl: URL.createObjectURL(file),
  };
  if (old?.phase === 'done') {
    revoke(old.originalUrl);
    revoke(old.translatedUrl);
  }
  ui.imageTranslate = s;
  repaintOwn();
  const current = () => seq === jobSeq;
  const hooks: UploadHooks = {
    onProgress: (sent, total) => {
      if (!current()) return;
      s.progress = Math.min(0.5, (sent / total) * 0.5);
      repaintOwn();
    },
    onUploaded: () => {
      if (!current()) return;
      s.phase = 'translating';
      s.progress = 0.6;
      repaintOwn();
    },
  };
  let reply: FileReply;
  try {
    reply = await deps.send(translationForm(file, srcLang, tgtLang), hooks);
  } catch (err) {
    revoke(s.originalUrl);
    if (!current()) return;
    const message = (err instanceof Error && err.message) || '翻译失败';
    delete s.originalUrl;
    s.phase = 'failed';
    s.error = message;
    // The fallback, and the transfer's own texts, are the page's; any other message came with the answer.
    s.errorIsOwn = !(err instanceof Error && err.message) || (err instanceof TransferError && err.ownText);
    repaintOwn();
    if (message.includes('额度')) toast(message, 5000);
    return;
  }
  if (!current()) {
    revoke(s.originalUrl);
    return;
  }
  s.phase = 'done';
  s.progress = 1;
  s.translatedUrl = URL.createObjectURL(reply.body);
  s.billedMin = billedMinutes(reply.header(BILLED_MINUTES_HEADER));
  s.downloadName = imageDownloadName(file.name, tgtLang, imageOutputExt(reply.header(OUTPUT_EXT_HEADER)));
  repaintOwn();
  if (s.billedMin !== 0)
    toast(
      uiCopy(`本次图片翻译消耗 ${s.billedMin} 分钟额度`, `This picture used ${s.billedMin} min of quota`),
      3000,
    );
}

export function resetImageTranslate(): void {
  const s = imageState();
  revoke(s?.originalUrl);
  revoke(s?.translatedUrl);
  const { srcLang, tgtLang } = pair();
  ui.imageTranslate = { srcLang, tgtLang };
  repaintOwn();
}

function keepChoice(key: 'srcLang' | 'tgtLang', value: string): void {
  const s = imageState();
  if (s) s[key] = value;
  else ui.imageTranslate = { ...pair(), [key]: value };
}

export function bindImageTranslate(root: HTMLElement): void {
  if (!byId(root, 'it-src')[0]) return;
  const input = byId<HTMLInputElement>(root, 'it-file-upload')[0];
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    void startImageTranslate(file);
  });
  onId(root, 'it-camera-open', 'click', () => void openCameraDialog());
  onId(root, 'it-screenshot-open', 'click', () => void startScreenshotTranslate());
  onId(root, 'it-src', 'change', (_ev, el) => keepChoice('srcLang', (el as HTMLSelectElement).value));
  onId(root, 'it-tgt', 'change', (_ev, el) => keepChoice('tgtLang', (el as HTMLSelectElement).value));
  onId(root, 'it-reset', 'click', () => resetImageTranslate());
  onId(root, 'it-translated-preview', 'click', () => {
    const s = imageState();
    if (s?.translatedUrl) openImagePreview(s.translatedUrl, s.downloadName || 'translated.jpg');
  });
}
