// The two dialogs of a file transcription: the upload dialog (folder and languages for a chosen file)
// and the progress dialog, which nothing closes but the end of the transcription. The file name and
// the folder names are user text: escaped and kept away from the English pass.
import { fmtTime } from '../../core/format.ts';
import { escapeHTML, userAttrs, userText } from '../../core/helpers.ts';
import { iconAt } from '../../core/icons.ts';
import { LANGS, languageDisplayLabel } from '../../core/languages.ts';
import { INBOX_ID, INBOX_NAME } from '../../core/store-convert.ts';
import type { TranscribeOptions } from './transcribe.ts';

export interface UploadDialogDeps {
  showModal(markup: string, options: { onDismiss?: () => void; dismissOnBackdrop?: boolean }): HTMLElement;
  folders(): readonly { id: string; name: string }[];
  sourceLang(): string;
  targetLang(): string;
  /** Starts the transcription with the dialog's choices; the dialog is closed by then. */
  start(file: File, options: TranscribeOptions): unknown;
}

const SELECT =
  'mt-1.5 w-full rounded-lg border border-line bg-white px-3 py-2 text-sm text-ink-900 outline-none transition focus:border-brand-500 focus:ring-2 focus:ring-brand-500/20';
const CLOSE =
  'ml-auto flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900';

function languageOptions(selected: string): string {
  return LANGS.map(
    (l) =>
      `<option value="${escapeHTML(l.code)}"${l.code === selected ? ' selected' : ''}>${escapeHTML(l.flag)} ${escapeHTML(languageDisplayLabel(l))}</option>`,
  ).join('');
}

function folderOptions(folders: readonly { id: string; name: string }[]): string {
  return folders
    .map((f, i) =>
      f.id === INBOX_ID
        ? `<option value="${INBOX_ID}"${i === 0 ? ' selected' : ''}>${INBOX_NAME}</option>`
        : `<option value="${escapeHTML(f.id)}" data-user-content${i === 0 ? ' selected' : ''}>${escapeHTML(f.name)}</option>`,
    )
    .join('');
}

/** Size in MiB with two decimals. */
export function fileSizeMb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

export function uploadDialogMarkup(
  file: { name: string; size: number },
  folders: readonly { id: string; name: string }[],
  sourceLang: string,
  targetLang: string,
): string {
  return `<div class="w-[min(92vw,440px)] p-5" data-upload-dialog>
  <div class="flex items-center gap-2">
    <span class="qv-file-badge flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">${iconAt('upload', 18)}</span>
    <h3 class="text-base font-semibold text-ink-900">上传音频文件转录</h3>
    <button type="button" id="upload-close" class="${CLOSE}" aria-label="关闭">✕</button>
  </div>
  <div class="mt-3 truncate font-mono text-xs text-ink-500" ${userAttrs({ title: file.name })}>${userText(file.name)} · ${escapeHTML(fileSizeMb(file.size))}</div>
  <div class="qv-quota-ok mt-3 flex items-center gap-2 rounded-lg bg-emerald-50 px-3 py-2 text-sm text-emerald-700">${iconAt('check', 16)}<span>配额检查通过，可以转录</span></div>
  <label class="mt-4 block text-sm font-medium text-ink-900" for="upload-folder">保存到文件夹</label>
  <select id="upload-folder" class="${SELECT}">${folderOptions(folders)}</select>
  <div class="mt-4 grid grid-cols-1 gap-3 sm:grid-cols-2">
    <div><label class="block text-sm font-medium text-ink-900" for="upload-src">音频主要语言</label>
    <select id="upload-src" class="${SELECT}">${languageOptions(sourceLang)}</select></div>
    <div><label class="block text-sm font-medium text-ink-900" for="upload-tgt">翻译目标语言</label>
    <select id="upload-tgt" class="${SELECT}">${languageOptions(targetLang)}</select></div>
  </div>
  <div class="mt-5 flex justify-end gap-2">
    <button type="button" id="upload-cancel" class="rounded-lg px-4 py-2 text-sm font-medium text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900">取消</button>
    <button type="button" id="upload-start" class="rounded-lg bg-ink-900 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700">上传音频文件转录</button>
  </div>
</div>`;
}

/** Opens the upload dialog for a file chosen on the home page. */
export function showUploadDialog(file: File, deps: UploadDialogDeps): HTMLElement {
  let overlay: HTMLElement | null = null;
  const close = () => overlay?.remove();
  overlay = deps.showModal(uploadDialogMarkup(file, deps.folders(), deps.sourceLang(), deps.targetLang()), {
    onDismiss: close,
  });
  const select = (id: string) => overlay!.querySelector<HTMLSelectElement>(`#${id}`);
  const value = (id: string) => select(id)?.value ?? '';
  // Set as well as marked `selected`: some document builders ignore the mark in parsed markup.
  const src = select('upload-src');
  if (src) src.value = deps.sourceLang();
  const tgt = select('upload-tgt');
  if (tgt) tgt.value = deps.targetLang();
  overlay.querySelector('#upload-close')?.addEventListener('click', close);
  overlay.querySelector('#upload-cancel')?.addEventListener('click', close);
  overlay.querySelector('#upload-start')?.addEventListener('click', () => {
    const options = {
      folderId: value('upload-folder'),
      srcLang: value('upload-src'),
      tgtLang: value('upload-tgt'),
    };
    close();
    void deps.start(file, options);
  });
  return overlay;
}

export function progressDialogMarkup(fileName: string, durationSec: number): string {
  return `<div class="w-[min(92vw,420px)] p-5" data-upload-progress>
  <div class="flex items-center gap-2">
    <span class="qv-file-badge flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">${iconAt('upload', 18)}</span>
    <h3 class="text-base font-semibold text-ink-900">正在转录</h3>
  </div>
  <div class="mt-2 truncate text-xs text-ink-500" ${userAttrs({ title: fileName })}>${userText(fileName)} · ${fmtTime(durationSec)}</div>
  <div class="mt-4 h-2 overflow-hidden rounded-full bg-zinc-100"><div id="upload-progress-bar" class="h-full rounded-full bg-brand-500 transition-[width]" style="width:0%"></div></div>
  <div class="mt-2 flex justify-between text-xs text-ink-500">
    <span id="upload-progress-pct">0%</span>
    <span><span id="upload-progress-count">0</span> <span>句已识别</span></span>
  </div>
</div>`;
}

/** The progress overlay; a click on its backdrop does nothing. */
export function showProgressDialog(
  fileName: string,
  durationSec: number,
  showModal: UploadDialogDeps['showModal'],
): HTMLElement {
  return showModal(progressDialogMarkup(fileName, durationSec), { dismissOnBackdrop: false });
}

/** Sets the bar and percentage when a percentage is given, and always the sentence count. */
export function updateUploadProgress(overlay: HTMLElement, percent: number | undefined, count: number): void {
  if (percent !== undefined) {
    const p = `${Math.max(0, Math.min(100, Math.round(percent)))}%`;
    const bar = overlay.querySelector<HTMLElement>('#upload-progress-bar');
    if (bar) bar.style.width = p;
    const pct = overlay.querySelector('#upload-progress-pct');
    if (pct) pct.textContent = p;
  }
  const n = overlay.querySelector('#upload-progress-count');
  if (n) n.textContent = String(count);
}
