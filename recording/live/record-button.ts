// The record button's handler (the button itself is drawn by the home screen).

import { probeMicrophone, type MicProbeDeps } from '../microphone.ts';
import type { FolderChoice } from '../session.ts';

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
