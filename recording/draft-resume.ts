// The offer, after a reload, to continue the recording that was still running when the page went away.

import { escapeHTML } from '../core/helpers.ts';
import { probeMicrophone, type MicProbeDeps } from './record-button.ts';
import { DEFAULT_FOLDER, folderNameMarkup, type DraftSession } from './session.ts';

export interface DraftResumeDeps extends MicProbeDeps {
  loadDraft(): DraftSession | null | undefined;
  clearDraft(): void;
  showModal(markup: string, options: { dismissOnBackdrop: boolean; style: string }): HTMLElement;
  relativeTime(ms: number): string;
  audioSource(): string;
  toast(text: string, ms?: number): void;
  startRecording(draft: DraftSession): Promise<void>;
  nowMs(): number;
}

export function renderDraftDialog(draft: DraftSession, relative: string): string {
  const count = Array.isArray(draft.segments) ? draft.segments.length : 0;
  return `
<div class="p-6">
  <h2 class="text-lg font-semibold text-zinc-900">检测到未完成的实时翻译</h2>
  <p class="mt-2 text-sm leading-relaxed text-zinc-600">您上次的会话还没有点"结束录制"。要继续保留这次的转译记录吗？</p>
  <div class="mt-4 space-y-1.5 rounded-xl bg-zinc-50 px-4 py-3 text-sm text-zinc-700">
    <div><span>文件夹：</span>${folderNameMarkup({ folderId: String(draft.folderId ?? DEFAULT_FOLDER.id), folderName: draft.folderName || DEFAULT_FOLDER.name })}</div>
    <div><span>段落：</span><span>${count} 段</span></div>
    <div><span>开始于：</span><span>${escapeHTML(relative)}</span></div>
  </div>
  <div class="mt-5 flex justify-end gap-2">
    <button type="button" data-draft-discard class="rounded-full border border-zinc-200 px-4 py-2 text-sm text-zinc-700 hover:bg-zinc-50">丢弃会话</button>
    <button type="button" data-draft-resume class="rounded-full bg-zinc-900 px-4 py-2 text-sm font-medium text-white hover:bg-zinc-800">继续转译</button>
  </div>
</div>`;
}

/** Yields the dialog when one was shown (tests), else null. */
export function checkDraftSession(d: DraftResumeDeps): HTMLElement | null {
  const draft = d.loadDraft();
  if (!draft) return null;
  if (!Array.isArray(draft.segments) || draft.segments.length === 0) {
    d.clearDraft();
    return null;
  }
  const created =
    typeof draft.createdAt === 'number' && Number.isFinite(draft.createdAt) ? draft.createdAt : d.nowMs();
  const overlay = d.showModal(renderDraftDialog(draft, d.relativeTime(created)), {
    dismissOnBackdrop: false,
    style: 'width:420px;max-width:92vw',
  });
  overlay.querySelector('[data-draft-discard]')?.addEventListener('click', () => {
    d.clearDraft();
    overlay.remove();
  });
  const resume = async (): Promise<void> => {
    overlay.remove();
    const source = d.audioSource() || 'mic';
    if (source === 'mic') {
      if (!(await probeMicrophone(d))) return;
    } else {
      d.toast('请在浏览器弹窗里重新选择要分享的标签页', 6000);
    }
    await d.startRecording(draft);
  };
  overlay.querySelector('[data-draft-resume]')?.addEventListener('click', () => void resume());
  return overlay;
}
