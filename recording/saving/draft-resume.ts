// The offer, after a reload, to continue the recording that was still running when the page went away.

import { escapeHTML } from '../../core/helpers.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { probeMicrophone, type MicProbeDeps } from '../microphone.ts';
import { DEFAULT_FOLDER, folderNameMarkup, type DraftSession } from '../session.ts';

export interface DraftResumeDeps extends MicProbeDeps {
  /** The stored drafts, newest first. */
  loadDrafts(): DraftSession[] | Promise<DraftSession[]>;
  /** Removes that recording's draft. */
  clearDraft(id: string): void;
  /** Whether the draft's recording is running in another tab. */
  runningElsewhere?(id: string): Promise<boolean>;
  /** Holds the draft's recording against other tabs while it is discarded; null when one runs it. */
  claim?(id: string): Promise<(() => void) | null>;
  showModal(markup: string, options: { dismissOnBackdrop: boolean; style: string }): HTMLElement;
  relativeTime(ms: number): string;
  audioSource(): string;
  toast(text: string, ms?: number): void;
  startRecording(draft: DraftSession): Promise<void>;
  nowMs(): number;
  /** Seconds of audio the draft's recording spooled to the device (0 for none, or an older draft). */
  spooledSeconds?(id: string): Promise<number>;
  /** Removes the spooled audio of a discarded draft. */
  discardAudio?(id: string): void | Promise<void>;
  fmtTime?(seconds: number): string;
}

/** Recording time the draft reached, in ms (its clock, else its duration). */
function draftTimeMs(draft: DraftSession): number {
  const ms = Number(draft._elapsedMs);
  if (Number.isFinite(ms)) return Math.max(0, ms);
  const sec = Number(draft.duration);
  return Number.isFinite(sec) ? Math.max(0, sec * 1000) : 0;
}

export function renderDraftDialog(
  draft: DraftSession,
  relative: string,
  audioLength = '',
  audioMissing = false,
): string {
  const count = Array.isArray(draft.segments) ? draft.segments.length : 0;
  return `
<div class="p-6">
  <h2 class="text-lg font-semibold text-zinc-900">检测到未完成的实时翻译</h2>
  <p class="mt-2 text-sm leading-relaxed text-zinc-600">您上次的会话还没有点"结束录制"。要继续保留这次的转译记录吗？</p>
  <div class="mt-4 space-y-1.5 rounded-xl bg-zinc-50 px-4 py-3 text-sm text-zinc-700">
    <div><span>文件夹：</span>${folderNameMarkup({ folderId: String(draft.folderId ?? DEFAULT_FOLDER.id), folderName: draft.folderName || DEFAULT_FOLDER.name })}</div>
    <div><span>段落：</span><span>${count} 段</span></div>
    <div><span>开始于：</span><span>${escapeHTML(relative)}</span></div>${
      audioLength
        ? `
    <div><span>已录音频：</span><span>${escapeHTML(audioLength)}</span></div>`
        : ''
    }${
      audioMissing
        ? `
    <div class="text-amber-700" data-draft-audio-missing>此前录下的音频未能保存在本机，继续后这一段将是静音。</div>`
        : ''
    }
  </div>
  <div class="mt-5 flex justify-end gap-2">
    <button type="button" data-draft-discard class="rounded-full border border-zinc-200 px-4 py-2 text-sm text-zinc-700 hover:bg-zinc-50">丢弃会话</button>
    <button type="button" data-draft-resume class="rounded-full bg-zinc-900 px-4 py-2 text-sm font-medium text-white hover:bg-zinc-800">继续转译</button>
  </div>
</div>`;
}

async function spooled(d: DraftResumeDeps, id: string): Promise<number> {
  if (!d.spooledSeconds) return 0;
  try {
    return await d.spooledSeconds(id);
  } catch (err) {
    console.warn('[audio] spool of the draft unreadable', err);
    return 0;
  }
}

async function runningElsewhere(d: DraftResumeDeps, id: string): Promise<boolean> {
  try {
    return d.runningElsewhere ? await d.runningElsewhere(id) : false;
  } catch (err) {
    console.warn('[recording] lock state unreadable', err);
    return false;
  }
}

/** Removes a draft and its audio, unless another tab has just resumed it. */
async function discard(d: DraftResumeDeps, id: string): Promise<void> {
  const release = d.claim ? await d.claim(id) : () => {};
  if (!release) return;
  try {
    d.clearDraft(id);
    await d.discardAudio?.(id);
  } catch (err) {
    console.warn('[audio] spool cleanup failed', err);
  } finally {
    release();
  }
}

/** A draft whose sentences the device lost is removed like an empty one, but not without a word. */
function tellLost(d: DraftResumeDeps, draft: DraftSession): void {
  const n = draft._segmentsLost;
  if (!n) return;
  d.toast(
    uiCopy(
      `上次未完成的录音（${n} 句）无法恢复：本机已找不到它的内容`,
      `An unfinished recording (${n} ${n === 1 ? 'sentence' : 'sentences'}) could not be restored: this device no longer holds it`,
    ),
    5000,
  );
}

/**
 * Offers the newest draft that holds segments or spooled audio (a recording whose first sentence had not
 * come yet is worth as much as any other) and whose recording runs in no other tab; a draft with neither
 * is removed, the others wait for a later start. Yields the dialog when one was shown (tests), else null.
 */
export async function checkDraftSession(d: DraftResumeDeps): Promise<HTMLElement | null> {
  let drafts: DraftSession[];
  try {
    drafts = await d.loadDrafts();
  } catch (err) {
    console.warn('[store] draft unreadable', err);
    return null;
  }
  for (const draft of drafts) {
    // Another tab's running recording is that tab's: neither offered nor removed here.
    if (await runningElsewhere(d, draft.id)) continue;
    const count = Array.isArray(draft.segments) ? draft.segments.length : 0;
    const seconds = await spooled(d, draft.id);
    if (count === 0 && seconds <= 0) {
      tellLost(d, draft);
      await discard(d, draft.id);
      continue;
    }
    return offer(d, draft, seconds);
  }
  return null;
}

function offer(d: DraftResumeDeps, draft: DraftSession, seconds: number): HTMLElement {
  const created =
    typeof draft.createdAt === 'number' && Number.isFinite(draft.createdAt) ? draft.createdAt : d.nowMs();
  const length = seconds > 0 && d.fmtTime ? d.fmtTime(Math.round(seconds)) : '';
  // The device kept none of the audio heard before (its database failed, or the draft predates the
  // spool): the resumed recording keeps its new audio after silence for that part.
  const missing = !!d.spooledSeconds && seconds <= 0 && draftTimeMs(draft) >= 1000;
  const overlay = d.showModal(renderDraftDialog(draft, d.relativeTime(created), length, missing), {
    dismissOnBackdrop: false,
    style: 'width:420px;max-width:92vw',
  });
  overlay.querySelector('[data-draft-discard]')?.addEventListener('click', () => {
    overlay.remove();
    void discard(d, draft.id);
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
