// Handlers of the recording detail page, attached by `bind` after every render. Those that act on
// the recording look it up in the store at click time.
import { ZelStore } from '../../core/store.ts';
import type { Recording } from '../../core/store.ts';
import { ui } from '../../core/ui-state.ts';
import { getSpeakerName } from '../../core/helpers.ts';
import { displayRecordingTitle, fmtDate } from '../../core/format.ts';
import { uiCopy } from '../../core/ui-display.ts';
import { showInputDialog, toast } from '../../shell/dialogs.ts';
import { navigate, render } from '../../shell/render.ts';
import { ZelAudio, summaries } from '../../recording/index.ts';
import {
  findRecording,
  paintRemainingCards,
  showPaneCards,
  TAB_ACTIVE,
  TAB_MUTED,
  type RecTab,
} from './page.ts';
import { bindAudioPlayer, seekToCard, teardownAudioPlayer } from '../player/index.ts';
import { detailHooks } from './hooks.ts';

interface NamedRecord {
  id?: string;
  speakerNames?: Record<string, string>;
}

/**
 * Asks for a speaker's name. An empty answer removes the name ("Speaker <id>" again). While a
 * recording runs the names stay in memory and travel with its save.
 */
export async function promptRenameSpeaker(rec: NamedRecord, speakerId: string): Promise<boolean> {
  const current = getSpeakerName(rec, speakerId);
  const answer = await showInputDialog({
    title: '修改说话人',
    label: uiCopy(`把「${current}」改成`, `Rename “${current}” to`),
    value: current.startsWith('Speaker ') ? '' : current,
    placeholder: uiCopy('例如：王老师、产品经理', 'e.g. Prof. Wang, Product manager'),
  });
  if (answer === null) return false;
  const name = answer.trim();
  const names = (rec.speakerNames ??= {});
  if (name) names[speakerId] = name;
  else delete names[speakerId];
  if (rec.id && !ui.activeSession) void ZelStore.updateRecording(rec.id, { speakerNames: { ...names } });
  return true;
}

async function renameTitle(): Promise<void> {
  const rec = findRecording(ui.currentRecordingId);
  if (!rec) return;
  const cur = displayRecordingTitle(rec);
  const answer = await showInputDialog({
    title: '修改录音名字',
    label: '新名称（留空恢复为时间戳）',
    value: cur,
    placeholder: cur,
  });
  if (answer === null) return;
  const title = answer.trim() || fmtDate(rec.createdAt);
  await ZelStore.updateRecording(rec.id, { title });
  const el = document.getElementById('rec-title');
  if (el) el.textContent = title;
}

async function deleteRecording(): Promise<void> {
  const rec = findRecording(ui.currentRecordingId);
  if (!rec) {
    toast('没有当前录音', 2000);
    return;
  }
  // A platform box, which the English pass cannot reach: it reads the same in both languages, like the
  // folder deletion's.
  if (!window.confirm('确定要删除这条录音吗？')) return;
  teardownAudioPlayer();
  const id = rec.id;
  await ZelStore.removeRecording(id);
  ZelAudio.deleteAudio(id).catch(() => undefined);
  navigate('folders');
}

function switchTab(root: ParentNode, tab: RecTab): void {
  ui._recTab = tab;
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-tab]'))) {
    const on = btn.dataset.recTab === tab;
    btn.classList.remove(...(on ? TAB_MUTED : TAB_ACTIVE));
    btn.classList.add(...(on ? TAB_ACTIVE : TAB_MUTED));
    btn.setAttribute('aria-selected', String(on));
  }
  for (const pane of Array.from(root.querySelectorAll<HTMLElement>('[data-pane]')))
    pane.hidden = pane.dataset.pane !== tab;
  showPaneCards(root, tab);
}

function withRecording(open: ((rec: Recording) => void) | undefined, missingToast: boolean): void {
  const rec = findRecording(ui.currentRecordingId);
  if (!rec) {
    if (missingToast) toast('没有当前录音', 2000);
    return;
  }
  open?.(rec);
}

/** The detail page's control family. */
export function bindRecordingDetail(root: HTMLElement): void {
  const host = root.querySelector<HTMLElement>('[data-audio-player]');
  if (!host || ui.route !== 'recording') return;

  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-action]'))) {
    btn.addEventListener('click', () => {
      const action = btn.dataset.recAction;
      withRecording(action === 'share' ? detailHooks.showShareDialog : detailHooks.showExportDialog, true);
    });
  }
  root.querySelector('[data-action="del-rec"]')?.addEventListener('click', () => void deleteRecording());
  root.querySelector('#rec-title-edit')?.addEventListener('click', () => void renameTitle());

  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-tab]'))) {
    btn.addEventListener('click', () => {
      const tab = btn.dataset.recTab;
      if (tab === 'transcript' || tab === 'original' || tab === 'summary') switchTab(root, tab);
    });
  }
  for (const btn of Array.from(root.querySelectorAll<HTMLElement>('[data-gen-summary]'))) {
    btn.addEventListener('click', () => {
      const rec = findRecording(btn.dataset.genSummary);
      if (rec) void summaries.generateRecordingSummary(rec);
    });
  }
  for (const chip of Array.from(root.querySelectorAll<HTMLElement>('[data-rec-spk]'))) {
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const rec = findRecording(ui.currentRecordingId);
      const id = chip.dataset.recSpk;
      if (!rec || !id) return;
      void promptRenameSpeaker(rec, id).then((changed) => {
        if (changed) render();
      });
    });
  }
  // One delegate for the (possibly thousands of) transcript cards. A click on a card's read-aloud
  // button reads the translation and does not seek.
  root.querySelector('[data-pane="transcript"]')?.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || target.closest('[data-speak-translation]')) return;
    const card = target.closest('[data-seg-t]');
    if (card) seekToCard(card, root);
  });

  root.querySelector('#post-new')?.addEventListener('click', () => navigate('home'));
  root
    .querySelector('#post-export')
    ?.addEventListener('click', () => withRecording(detailHooks.showExportDialog, false));
  root
    .querySelector('#post-share')
    ?.addEventListener('click', () => withRecording(detailHooks.showShareDialog, false));

  const id = host.dataset.audioPlayer;
  const rec = findRecording(id);
  if (rec) paintRemainingCards(root, rec);
  if (id) void bindAudioPlayer(id, root);
}
