// The library's screens and controls, wired to the store, the view state and the shell: the four page
// renderers, the folder choice bound to the store, and the binder of the pages' controls.
import { ZelStore, type Folder, type Recording } from '../core/store.ts';
import { applyUiLanguage } from '../core/ui-language.ts';
import { ui } from '../core/ui-state.ts';
import { byId, onId } from '../shell/controls.ts';
import { renderTopBar } from '../shell/desktop-chrome.ts';
import { toast } from '../shell/dialogs.ts';
import { navigate, render } from '../shell/render.ts';
import { type RecordingLike, type UploadBarRenderer } from './cards.ts';
import { lazyModule, prefetch, whenIdle, withLazyModule } from '../shell/registry.ts';
import { deleteFolderFlow, pickRecordingFolder } from './folders/index.ts';
import type { FolderChoice } from './folders/lazy.ts';
import { startListFills } from './list-fill.ts';
import { allRecordingsMain, folderDetailMain, foldersMain, homeMain } from './pages.ts';
import './library.css';

declare module '../core/ui-state.ts' {
  interface UiState {
    /** The folder the folder-detail route shows. */
    currentFolderId?: string | null | undefined;
  }
}

// Filled by the features that own them: the upload bar of the background audio sync and the dialog of
// the audio-file transcription. Until they are, cards draw no bar and a chosen file is only logged.
let uploadBar: UploadBarRenderer | null = null;
let uploadDialog: ((file: File) => unknown) | null = null;

/** The background audio sync hands over its bar renderer (`renderAudioUploadProgress`). */
export function useUploadBar(renderer: UploadBarRenderer | null): void {
  uploadBar = renderer;
}

let deviceAudio: ((id: string) => boolean) | null = null;

/** The device's audio store hands over its answer to whether it holds a recording's audio. */
export function useDeviceAudio(holds: ((id: string) => boolean) | null): void {
  deviceAudio = holds;
}

/** The lists drawn before the device's audio was known are drawn again (not the live view of a recording). */
export function redrawRecordingLists(): void {
  if (ui.activeSession) return;
  if (ui.route === 'folders' || ui.route === 'all-recordings' || ui.route === 'folder-detail') render();
}

/** The audio-file transcription hands over its dialog (`showUploadDialog`). */
export function useUploadDialog(open: ((file: File) => unknown) | null): void {
  uploadDialog = open;
}

/**
 * The folder dialogs are no part of the first screen: they are fetched once a library page stands and the
 * page is idle, so the record button's picker opens at once; a dialog asked for before they arrived opens
 * when they have. Dialogs that cannot be fetched are told, and the choice is a cancel.
 */
const folderDialogs = lazyModule(() =>
  import('./folders/lazy.ts').then(({ createFolderChoice }) =>
    createFolderChoice<Folder>({
      folders: () => ZelStore.state.folders,
      recordingFolderId: () => ZelStore.state.settings.recordingFolderId,
      setRecordingFolderId: (id) => ZelStore.updateSettings({ recordingFolderId: id }),
      addFolder: (spec) => ZelStore.addFolder(spec),
      render: () => render(),
      toast: (text, ms) => toast(text, ms),
      prompt: (message) => window.prompt(message),
    }),
  ),
);

const DIALOGS_NOT_LOADED = '[library] the folder dialogs failed to load';
const withFolderDialogs = <T>(use: (choice: FolderChoice<Folder>) => T | Promise<T>, cancel: T) =>
  withLazyModule(folderDialogs, DIALOGS_NOT_LOADED, use, cancel);

/** The destination of the next phone recording; never nothing. */
export const selectedRecordingFolder = () =>
  pickRecordingFolder(ZelStore.state.folders, ZelStore.state.settings.recordingFolderId);
export const showFolderPicker = () => withFolderDialogs((c) => c.showFolderPicker(), null);
const showHomeFolderPicker = () => void withFolderDialogs((c) => c.showHomeFolderPicker(), undefined);
const promptNewFolder = () => withFolderDialogs((c) => c.promptNewFolder(), null);

function listData() {
  return {
    folders: ZelStore.state.folders,
    recordings: ZelStore.state.recordings,
    ...(uploadBar ? { uploadBar } : {}),
    ...(deviceAudio ? { deviceAudio } : {}),
  };
}

export function renderHome(): string {
  const settings = ZelStore.state.settings;
  return (
    renderTopBar() +
    homeMain({
      folder: selectedRecordingFolder(),
      audioSource: settings.audioSource,
      sourceLang: settings.sourceLang,
      targetLang: settings.targetLang,
      canUpload: uploadDialog != null,
    })
  );
}

export function renderFolders(): string {
  return renderTopBar({ minimal: true }) + foldersMain(listData());
}

export function renderAllRecordings(): string {
  return renderTopBar({ minimal: true }) + allRecordingsMain(listData());
}

/** A folder that no longer exists (or was never chosen) sends the route back to the folders page. */
export function renderFolderDetail(): string {
  const folder = ZelStore.state.folders.find((f) => f.id === ui.currentFolderId);
  if (!folder) {
    ui.route = 'folders';
    return renderFolders();
  }
  return (
    renderTopBar({ minimal: true }) +
    folderDetailMain({
      folder,
      recordings: ZelStore.state.recordings,
      ...(deviceAudio ? { deviceAudio } : {}),
    })
  );
}

function openRecording(id: string): void {
  navigate('recording', { currentRecordingId: id });
}

/** Cards are handled on their list, so the cards a fill appends after the render work as well. */
function bindCardList(list: HTMLElement): void {
  const cardOf = (ev: Event) => (ev.target as Element | null)?.closest<HTMLElement>('[data-rec]');
  list.addEventListener('click', (ev) => {
    const id = cardOf(ev)?.dataset.rec;
    if (id) openRecording(id);
  });
  list.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const id = cardOf(ev)?.dataset.rec;
    if (!id) return;
    ev.preventDefault();
    openRecording(id);
  });
}

function deleteFolder(id: string): void {
  void deleteFolderFlow(id, {
    folders: () => ZelStore.state.folders,
    recordings: () => ZelStore.state.recordings as readonly (Recording & RecordingLike)[],
    confirm: (message) => window.confirm(message),
    deleteFolder: (folderId) => ZelStore.deleteFolder(folderId),
    toast: (text, ms) => toast(text, ms),
    render: () => render(),
  });
}

/** Attaches the controls of whichever library page was just rendered. */
export function bindLibrary(root: HTMLElement): void {
  const inputs = byId<HTMLInputElement>(root, 'upload-input');
  onId(root, 'upload-trigger', 'click', () => inputs[0]?.click());
  for (const input of inputs) {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Emptied so that choosing the same file again fires another change.
      input.value = '';
      if (!file) return;
      if (uploadDialog)
        void Promise.resolve(uploadDialog(file)).catch((err) => console.error('[upload]', err));
      else console.warn('[library] no upload dialog is loaded');
    });
  }
  prefetch(folderDialogs, DIALOGS_NOT_LOADED, whenIdle);
  onId(root, 'home-folder-picker', 'click', () => showHomeFolderPicker());
  onId(root, 'new-folder', 'click', () => void promptNewFolder());
  onId(root, 'see-all-recordings', 'click', () => navigate('all-recordings'));
  onId(root, 'back-to-folders', 'click', () => navigate('folders'));
  for (const card of root.querySelectorAll<HTMLElement>('[data-folder-open]')) {
    const id = card.dataset.folderOpen ?? '';
    card.addEventListener('click', () => navigate('folder-detail', { currentFolderId: id }));
    card.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      deleteFolder(id);
    });
  }
  for (const id of ['recent-rec-list', 'all-rec-list', 'folder-rec-list'])
    byId(root, id).forEach(bindCardList);
  startListFills(root, { translate: (el) => applyUiLanguage(el) });
}
