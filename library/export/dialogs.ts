// The two export dialogs and the export actions behind them: the quick export of the transcript or the
// summary (the live view's side panel) and the export dialog of a saved or shared recording (Word, the
// printed page, the audio copy). Everything is built on the device from the record as it is in memory.
import { ICON } from '../../core/icons.ts';
import type { UiLang } from '../../core/ui-display.ts';
import {
  audioFileName,
  buildRecordingHTML,
  recordingDocFile,
  summaryFile,
  transcriptFile,
  type ExportContext,
  type ExportFile,
  type ExportRecording,
  type SummaryFormat,
  type TranscriptFormat,
} from './builders.ts';

export interface QuickExportFormat {
  key: string;
  emoji: string;
  label: string;
  desc: string;
}

export interface ExportDeps {
  toast(text: string, ms?: number): void;
  showModal(markup: string, options: { onDismiss?: () => void }): HTMLElement;
  download(blob: Blob, name: string): void;
  /** The device's audio copy under the recording id, or null. */
  loadAudio(id: string): Promise<Blob | null>;
  /** A new 900 × 700 window, or null when the platform refuses it. */
  openPrintWindow(): Window | null;
  now(): number;
  lang(): UiLang;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const TRANSCRIPT_FORMATS: readonly QuickExportFormat[] = [
  { key: 'txt', emoji: '📄', label: '纯文本 (.txt)', desc: '说话人分段，每段一整段原文+译文' },
  { key: 'md', emoji: '📝', label: 'Markdown (.md)', desc: '带标题层级，方便贴到 Notion' },
  { key: 'doc', emoji: '📘', label: 'Word (.doc)', desc: '可在 Word/WPS 打开' },
];

export const SUMMARY_FORMATS: readonly QuickExportFormat[] = [
  { key: 'md', emoji: '📝', label: 'Markdown (.md)', desc: '保留卡片结构，最适合归档' },
  { key: 'txt', emoji: '📄', label: '纯文本 (.txt)', desc: '简单' },
  { key: 'doc', emoji: '📘', label: 'Word (.doc)', desc: '可在 Word/WPS 打开' },
];

export const PRINT_DELAY_MS = 350;

const ROW =
  'qv-export-row flex w-full items-start gap-3 rounded-xl border border-zinc-200 px-3 py-2.5 text-left transition hover:border-brand-300 hover:bg-zinc-50';
const CLOSE =
  'ml-auto flex h-8 w-8 items-center justify-center rounded-lg text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900';

function header(title: string, closeAttr: string): string {
  return `<div class="mb-3 flex items-center gap-2">
  <span class="text-brand-600">${ICON.download}</span>
  <h3 class="text-base font-semibold text-ink-900">${title}</h3>
  <button type="button" ${closeAttr} class="${CLOSE}" aria-label="关闭">✕</button>
</div>`;
}

/** Interface texts only (format labels are the app's own); nothing user-written reaches this markup. */
function quickExportMarkup(title: string, formats: readonly QuickExportFormat[]): string {
  const rows = formats
    .map(
      (f) => `<button type="button" data-qe-key="${f.key}" class="${ROW}">
  <span class="text-xl leading-6">${f.emoji}</span>
  <span class="min-w-0"><span class="block text-sm font-medium text-ink-900">${f.label}</span><span class="block text-xs text-ink-500">${f.desc}</span></span>
</button>`,
    )
    .join('\n');
  return `<div class="w-[min(92vw,380px)] p-5" data-quick-export>
${header(title, 'data-qe-close')}
<div class="space-y-2">${rows}</div>
</div>`;
}

function exportDialogMarkup(hasAudio: boolean): string {
  const row = (kind: string, emoji: string, label: string, desc: string, dim = false) =>
    `<button type="button" data-export-kind="${kind}" class="${ROW}${dim ? ' opacity-50' : ''}">
  <span class="text-xl leading-6">${emoji}</span>
  <span class="min-w-0"><span class="block text-sm font-medium text-ink-900">${label}</span><span class="block text-xs text-ink-500">${desc}</span></span>
</button>`;
  return `<div class="w-[min(92vw,400px)] p-5" data-export-dialog>
${header('导出记录', 'data-export-close')}
<p class="mb-3 text-sm text-ink-500">选择想要导出的格式</p>
<div class="space-y-2">
${row('docx', '📘', 'Word 文档 (.doc)', '包含原文、译文、说话人、纪要')}
${row('pdf', '🖨️', 'PDF', '打开打印对话框，选择"另存为 PDF"')}
${hasAudio ? row('audio', '🎧', '音频文件 (.wav)', '原始 16kHz 单声道 WAV') : row('audio', '🎧', '音频文件 (.wav)', '此录音没有保存音频', true)}
</div>
</div>`;
}

export function createExports(deps: ExportDeps) {
  const ctx = (): ExportContext => ({ now: deps.now(), lang: deps.lang() });

  function save(file: ExportFile): void {
    deps.download(new Blob([file.body], { type: file.type }), file.name);
  }

  /** The small format picker: a row click closes the dialog, then hands the row's key over. */
  function showQuickExport(
    title: string,
    formats: readonly QuickExportFormat[],
    getContent: (key: string) => unknown,
  ): HTMLElement {
    let overlay: HTMLElement | null = null;
    const close = () => overlay?.remove();
    overlay = deps.showModal(quickExportMarkup(title, formats), { onDismiss: close });
    overlay.querySelector('[data-qe-close]')?.addEventListener('click', close);
    for (const btn of Array.from(overlay.querySelectorAll<HTMLElement>('[data-qe-key]'))) {
      btn.addEventListener('click', () => {
        close();
        void getContent(btn.dataset.qeKey ?? '');
      });
    }
    return overlay;
  }

  function exportTranscriptAs(rec: ExportRecording): HTMLElement {
    return showQuickExport('导出原文', TRANSCRIPT_FORMATS, (key) => {
      const file = transcriptFile(rec, key as TranscriptFormat, ctx());
      if (!file) deps.toast('还没有可导出的原文', 3000);
      else save(file);
    });
  }

  function exportSummaryAs(rec: ExportRecording): HTMLElement | null {
    if (!rec.summary) {
      deps.toast('还没有 AI 纪要可导出', 3000);
      return null;
    }
    return showQuickExport('导出纪要', SUMMARY_FORMATS, (key) => {
      const file = summaryFile(rec, key as SummaryFormat, ctx());
      if (file) save(file);
    });
  }

  function exportAsDoc(rec: ExportRecording): void {
    save(recordingDocFile(rec, ctx()));
  }

  function exportAsPDF(rec: ExportRecording): void {
    const win = deps.openPrintWindow();
    if (!win) {
      deps.toast('请允许弹出窗口才能导出 PDF', 4000);
      return;
    }
    const doc = win.document;
    doc.open();
    doc.write(buildRecordingHTML(rec, ctx()));
    doc.close();
    deps.setTimeout(() => {
      try {
        win.focus();
        win.print();
      } catch {
        // a window closed meanwhile or a refused print dialog: the user can print from the window
      }
    }, PRINT_DELAY_MS);
  }

  async function exportAudio(rec: ExportRecording): Promise<void> {
    let audio: Blob | null = null;
    try {
      audio = rec.id ? await deps.loadAudio(rec.id) : null;
    } catch (err) {
      console.warn('[export] audio copy could not be read', err);
    }
    if (!audio) {
      deps.toast('此录音没有可下载的音频', 3000);
      return;
    }
    deps.download(audio, audioFileName(rec, ctx()));
  }

  function showExportDialog(rec: ExportRecording): HTMLElement {
    let overlay: HTMLElement | null = null;
    const close = () => overlay?.remove();
    overlay = deps.showModal(exportDialogMarkup(rec.hasAudio === true), { onDismiss: close });
    overlay.querySelector('[data-export-close]')?.addEventListener('click', close);
    for (const btn of Array.from(overlay.querySelectorAll<HTMLElement>('[data-export-kind]'))) {
      btn.addEventListener('click', () => {
        close();
        const kind = btn.dataset.exportKind;
        if (kind === 'docx') exportAsDoc(rec);
        else if (kind === 'pdf') exportAsPDF(rec);
        else void exportAudio(rec);
      });
    }
    return overlay;
  }

  return {
    showQuickExport,
    exportTranscriptAs,
    exportSummaryAs,
    showExportDialog,
    exportAsDoc,
    exportAsPDF,
    exportAudio,
  };
}
