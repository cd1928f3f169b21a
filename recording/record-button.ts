// The record button of the home page and the microphone check that it shares with the draft resume.

import { iconAt } from '../core/icons.ts';
import type { FolderChoice } from './session.ts';

export interface MicProbeDeps {
  /** Shows its own toast and yields false when the page cannot ask for capture. */
  requireMediaDevices(kind: 'mic'): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  alert(message: string): void;
}

/** Asks once for microphone audio and stops the tracks at once; a refusal is told in the platform's box. */
export async function probeMicrophone(d: MicProbeDeps): Promise<boolean> {
  if (!d.requireMediaDevices('mic')) return false;
  try {
    const stream = await d.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch (err) {
    const e = err as { message?: string; name?: string } | null;
    d.alert('需要麦克风权限：' + (e?.message || e?.name || '请允许浏览器使用麦克风'));
    return false;
  }
}

export interface RecordButtonDeps extends MicProbeDeps {
  audioSource(): string;
  viewportWidth(): number;
  /** The home page's folder choice (phones). */
  homeFolder(): FolderChoice;
  /** The folder picker (desktop); null when closed without a choice. */
  pickFolder(): Promise<FolderChoice | null>;
  hasSystemAudioPlugin(): boolean;
  setPendingFolder(folder: FolderChoice): void;
  toast(text: string, ms?: number): void;
  startRecording(): Promise<void>;
}

export async function onRecordButton(d: RecordButtonDeps): Promise<void> {
  const source = d.audioSource() || 'mic';
  if (source === 'mic' && !(await probeMicrophone(d))) return;
  // The choice follows the viewport width, not the kind of device.
  const folder = d.viewportWidth() <= 767 ? d.homeFolder() : await d.pickFolder();
  if (!folder) return;
  d.setPendingFolder(folder);
  if (source === 'system' && !d.hasSystemAudioPlugin()) {
    d.toast('请在浏览器弹窗里选择要分享的标签页，并打开"同时分享标签页音频"', 6000);
  }
  await d.startRecording();
}

/** The record area of the home page: the round record button and its label. */
export function renderRecordArea(): string {
  const mic = iconAt('mic', 44);
  return (
    `<div class="flex flex-col items-center gap-4">` +
    `<button id="orb" type="button" aria-label="点击开始转译" class="group relative flex h-36 w-36 items-center justify-center rounded-full bg-gradient-to-br from-sky-500 to-indigo-600 text-white shadow-[0_20px_50px_-12px_rgba(79,70,229,0.55)] transition hover:scale-[1.03] active:scale-95 md:h-44 md:w-44">` +
    `<span class="absolute inset-0 animate-ping rounded-full bg-sky-400/30 [animation-duration:2.4s]"></span>` +
    `<span class="relative">${mic}</span></button>` +
    `<div class="text-base font-medium text-zinc-700">点击开始转译</div>` +
    `</div>`
  );
}
