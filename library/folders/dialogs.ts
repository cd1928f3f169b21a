// Choosing and creating folders: the desktop picker shown before each recording, the phone home page's
// folder sheet, the new-folder dialog (name, colour, scene) both of them offer, and the plain name prompt
// of the folders page. All of them are overlays outside the mount point, so a re-render behind them
// leaves them open; each removes itself when it ends and settles its promise exactly once.
import { escapeHTML } from '../../core/helpers.ts';
import { ICON, iconAt } from '../../core/icons.ts';
import { uiCopy } from '../../core/ui-language.ts';
import { showModal } from '../../shell/dialogs.ts';
import { folderNameMarkup } from './names.ts';
import {
  DEFAULT_FOLDER_COLOR,
  FOLDER_COLORS,
  NEW_FOLDER_PALETTE,
  SCENE_PRESETS,
  folderColor,
  type FolderColorCode,
} from './colors.ts';
import { INBOX_ID, pickRecordingFolder, type FolderLike } from './select.ts';
import { errorText } from '../../core/values.ts';

export interface NewFolderSpec {
  name: string;
  color: string;
  scene: string | null;
}

export interface FolderChoiceDeps<F extends FolderLike = FolderLike> {
  folders(): readonly F[];
  /** The setting `recordingFolderId`. */
  recordingFolderId(): unknown;
  setRecordingFolderId(id: string): void;
  /** Creates the folder on the backend and adds it to the store; rejects on failure. */
  addFolder(spec: NewFolderSpec | string): Promise<F>;
  render(): void;
  toast(text: string, ms?: number): void;
  /** The platform's prompt box. */
  prompt(message: string): string | null;
}

function createFailedText(err: unknown): string {
  return uiCopy('创建失败：', 'Create failed: ') + errorText(err);
}

/** Only the newest open modal answers Escape, so a dialog over the picker closes alone. */
function isTopModal(overlay: HTMLElement): boolean {
  const open = document.querySelectorAll('.qv-modal');
  return open[open.length - 1] === overlay;
}

function onEscape(overlay: HTMLElement, act: () => void): () => void {
  const handler = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || !isTopModal(overlay)) return;
    ev.preventDefault();
    act();
  };
  document.addEventListener('keydown', handler);
  return () => document.removeEventListener('keydown', handler);
}

/** A small folder shape in the folder's colour (slate for a code outside the table). */
function folderShape(color: string, size = 'h-12 w-14'): string {
  return `<span class="relative block ${size}">
  <span class="absolute left-0 top-0 h-3 w-1/2 rounded-t-md opacity-80" style="background:${color}"></span>
  <span class="absolute inset-x-0 bottom-0 top-1.5 rounded-md rounded-tl-none shadow-sm" style="background:${color}"></span>
</span>`;
}

const CLOSE_BTN =
  'flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900';

function pickerMarkup(folders: readonly FolderLike[]): string {
  const tiles = folders
    .map(
      (
        f,
        i,
      ) => `<button type="button" class="qv-picker-tile flex min-w-0 flex-col items-center gap-2 rounded-xl p-2 text-center transition hover:bg-zinc-50" data-picker-folder="${i}">
  ${folderShape(folderColor(f.color))}
  ${folderNameMarkup(f, 'block w-full truncate text-xs font-medium text-ink-900')}
</button>`,
    )
    .join('');
  return `<div class="p-5 sm:p-6">
  <div class="flex items-start justify-between gap-3">
    <div class="min-w-0">
      <div class="text-lg font-semibold text-ink-900">选择存放位置</div>
      <p class="mt-1 text-sm text-ink-500">文件夹可以帮你整理录音，并通过上下文设置提升转录准确率</p>
    </div>
    <button type="button" id="folder-picker-close" class="${CLOSE_BTN}" aria-label="关闭">✕</button>
  </div>
  <div class="mt-4 flex items-start gap-3 rounded-xl bg-sky-50 px-4 py-3 text-sky-900">
    <span class="mt-0.5 shrink-0 text-sky-500">${ICON.sparkle}</span>
    <div class="min-w-0">
      <div class="text-sm font-medium">设置专业术语，提升转录准确度</div>
      <div class="mt-0.5 text-xs text-sky-800/80">上传参考文件或在文件夹设置中添加术语，优化识别效果</div>
    </div>
  </div>
  <div class="qv-picker-grid mt-5 grid grid-cols-3 gap-2 sm:grid-cols-5">
    ${tiles}
    <button type="button" id="folder-picker-new" class="flex min-w-0 flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed border-zinc-200 p-2 text-ink-500 transition hover:border-zinc-300 hover:text-ink-900">
      <span class="text-2xl leading-none">+</span><span class="text-xs">新建文件夹</span>
    </button>
  </div>
  <div class="mt-5 flex justify-end">
    <button type="button" id="folder-picker-skip" class="rounded-lg px-4 py-2 text-sm font-medium text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900">跳过</button>
  </div>
</div>`;
}

function newFolderMarkup(): string {
  const swatches = NEW_FOLDER_PALETTE.map(
    (code) =>
      `<button type="button" class="qv-swatch h-8 w-8 rounded-full transition" data-swatch="${code}" aria-label="${code}" style="background:${FOLDER_COLORS[code]}"></button>`,
  ).join('');
  const scenes = SCENE_PRESETS.map(
    (scene, i) =>
      `<button type="button" class="block w-full px-3 py-2 text-left text-sm text-ink-900 transition hover:bg-zinc-50" data-scene="${i}">${escapeHTML(scene)}</button>`,
  ).join('');
  return `<div class="p-5 sm:p-6">
  <div class="flex items-start justify-between gap-3">
    <div class="flex min-w-0 items-center gap-3">
      <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-zinc-100 text-ink-700">${iconAt('folder', 20)}</span>
      <div class="min-w-0">
        <div class="text-lg font-semibold text-ink-900">新建文件夹</div>
        <p class="mt-0.5 text-xs text-ink-500">创建文件夹整理录音，并优化转录准确度</p>
      </div>
    </div>
    <button type="button" id="new-folder-close" class="${CLOSE_BTN}" aria-label="关闭">✕</button>
  </div>
  <label class="mt-5 block text-sm font-medium text-ink-900" for="new-folder-name">文件夹名称</label>
  <input type="text" id="new-folder-name" maxlength="100" autocomplete="off" placeholder="例如：工作、学习、会议..." class="mt-1.5 w-full rounded-lg border border-line bg-white px-3 py-2 text-sm text-ink-900 outline-none transition focus:border-brand-500 focus:ring-2 focus:ring-brand-500/20">
  <div class="mt-5 text-sm font-medium text-ink-900">选择颜色</div>
  <div id="new-folder-swatches" class="mt-2 flex flex-wrap gap-3">${swatches}</div>
  <div class="mt-5 text-sm font-medium text-ink-900">快捷设置场景</div>
  <div class="relative mt-2">
    <button type="button" id="new-folder-scene" class="inline-flex items-center gap-1.5 rounded-lg border border-line px-3 py-2 text-sm text-ink-700 transition hover:bg-zinc-50">${ICON.sparkle}<span id="new-folder-scene-label">选择场景预设</span></button>
    <div id="new-folder-scene-menu" class="mt-1 hidden w-48 max-w-full overflow-hidden rounded-xl border border-line bg-white py-1 shadow-lg">${scenes}</div>
  </div>
  <p class="mt-5 rounded-lg bg-zinc-50 px-3 py-2 text-xs text-ink-500">创建后可上传参考文件，AI 自动提取专业术语，优化识别准确度</p>
  <div class="mt-5 flex justify-end gap-2">
    <button type="button" id="new-folder-cancel" class="rounded-lg px-4 py-2 text-sm font-medium text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900">取消</button>
    <button type="button" id="new-folder-create" class="rounded-lg bg-ink-900 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700 disabled:cursor-not-allowed disabled:opacity-40" disabled>创建</button>
  </div>
</div>`;
}

const SWATCH_RING = ['ring-2', 'ring-ink-900', 'ring-offset-2', 'ring-offset-white'];

function sheetMarkup(folders: readonly FolderLike[], selectedId: string): string {
  const rows = folders
    .map((f, i) => {
      const chosen = f.id === selectedId;
      const n = Number.isFinite(Number(f.recordingCount)) ? Number(f.recordingCount) : 0;
      return `<button type="button" class="qv-sheet-folder flex w-full items-center gap-3 rounded-xl px-3 py-3 text-left transition ${chosen ? 'bg-zinc-100' : 'active:bg-zinc-50'}" data-sheet-folder="${i}"${chosen ? ' aria-current="true"' : ''}>
  <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl" style="background:${folderColor(f.color)}22;color:${folderColor(f.color)}">${iconAt('folder', 20)}</span>
  <span class="min-w-0 flex-1">
    ${folderNameMarkup(f, 'block truncate text-[15px] font-medium text-ink-900')}
    <span class="mt-0.5 block text-xs text-ink-500">${escapeHTML(uiCopy(`${n} 条录音`, n === 1 ? '1 recording' : `${n} recordings`))}</span>
  </span>
  ${chosen ? `<span class="shrink-0 text-ink-900">${ICON.check}</span>` : ''}
</button>`;
    })
    .join('');
  return `<div class="mobile-sheet flex flex-col bg-white">
  <div class="qv-sheet-grab"></div>
  <div class="flex items-start justify-between gap-3 px-5 pt-3">
    <div>
      <div class="text-lg font-semibold text-ink-900">选择文件夹</div>
      <div class="mt-0.5 text-xs text-ink-500">下一次录音会直接保存到这里</div>
    </div>
    <button type="button" id="home-folder-sheet-close" class="flex h-9 w-9 items-center justify-center rounded-full bg-zinc-100 text-ink-500 transition active:bg-zinc-200" aria-label="关闭">${iconAt('close', 16)}</button>
  </div>
  <div class="mt-3 min-h-0 flex-1 overflow-y-auto px-3">${rows}</div>
  <div class="qv-sheet-footer shrink-0 border-t border-line px-4 pt-3">
    <button type="button" id="home-folder-sheet-new" class="flex h-12 w-full items-center justify-center gap-1.5 rounded-xl bg-ink-900 text-[15px] font-medium text-white transition active:bg-ink-700">${iconAt('plus', 16)}<span>新建文件夹</span></button>
  </div>
</div>`;
}

export function createFolderChoice<F extends FolderLike>(deps: FolderChoiceDeps<F>) {
  /** The destination of the next phone recording; never nothing. */
  function selectedRecordingFolder() {
    return pickRecordingFolder(deps.folders(), deps.recordingFolderId());
  }

  /** Yields the created folder as the backend returned it, or null when the user cancels. */
  function showNewFolderDialog(): Promise<F | null> {
    return new Promise((resolve) => {
      let done = false;
      let color: FolderColorCode = DEFAULT_FOLDER_COLOR;
      let scene: string | null = null;
      let pending = false;
      const overlay = showModal(newFolderMarkup(), {
        style: 'width:440px;max-width:94vw',
        onDismiss: () => finish(null),
      });
      const $ = <T extends HTMLElement>(id: string) => overlay.querySelector<T>(`#${id}`)!;
      const input = $<HTMLInputElement>('new-folder-name');
      const create = $<HTMLButtonElement>('new-folder-create');
      const menu = $<HTMLElement>('new-folder-scene-menu');
      const dropEscape = onEscape(overlay, () => finish(null));
      const finish = (result: F | null) => {
        if (done) return;
        done = true;
        dropEscape();
        overlay.remove();
        resolve(result);
      };
      const refresh = () => {
        create.disabled = pending || input.value.trim() === '';
      };
      const paintSwatches = () => {
        for (const el of overlay.querySelectorAll<HTMLElement>('[data-swatch]')) {
          const on = el.dataset.swatch === color;
          for (const c of SWATCH_RING) el.classList.toggle(c, on);
          el.setAttribute('aria-pressed', on ? 'true' : 'false');
        }
      };
      const submit = async () => {
        const name = input.value.trim();
        if (!name || pending || done) return;
        pending = true;
        refresh();
        try {
          const folder = await deps.addFolder({ name, color, scene });
          finish(folder);
        } catch (err) {
          // The dialog stays open with what the user typed and chose.
          deps.toast(createFailedText(err), 4000);
        } finally {
          pending = false;
          if (!done) refresh();
        }
      };
      paintSwatches();
      input.addEventListener('input', refresh);
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' && !ev.isComposing) {
          ev.preventDefault();
          void submit();
        }
      });
      overlay.querySelector('#new-folder-swatches')!.addEventListener('click', (ev) => {
        const code = (ev.target as Element).closest<HTMLElement>('[data-swatch]')?.dataset.swatch;
        if (!code || !NEW_FOLDER_PALETTE.includes(code as FolderColorCode)) return;
        color = code as FolderColorCode;
        paintSwatches();
      });
      // The list opens inside the dialog's flow, so the panel never cuts it off; on a short screen the
      // panel scrolls to show all of it.
      $('new-folder-scene').addEventListener('click', () => {
        if (!menu.classList.toggle('hidden')) menu.scrollIntoView?.({ block: 'nearest' });
      });
      menu.addEventListener('click', (ev) => {
        const index = Number((ev.target as Element).closest<HTMLElement>('[data-scene]')?.dataset.scene);
        const chosen = SCENE_PRESETS[index];
        if (chosen === undefined) return;
        scene = chosen;
        $('new-folder-scene-label').textContent = chosen;
        menu.classList.add('hidden');
      });
      $('new-folder-close').addEventListener('click', () => finish(null));
      $('new-folder-cancel').addEventListener('click', () => finish(null));
      create.addEventListener('click', () => void submit());
      setTimeout(() => {
        if (!done) input.focus();
      }, 50);
    });
  }

  /**
   * The desktop picker before a recording: a folder, or null when closed (the recording then does not
   * start). The list is the one at opening time.
   */
  function showFolderPicker(): Promise<F | FolderLike | null> {
    return new Promise((resolve) => {
      const folders = [...deps.folders()];
      let done = false;
      let creating = false;
      const overlay = showModal(pickerMarkup(folders), {
        style: 'width:640px;max-width:94vw',
        onDismiss: () => finish(null),
      });
      const dropEscape = onEscape(overlay, () => finish(null));
      const finish = (result: F | FolderLike | null) => {
        if (done) return;
        done = true;
        dropEscape();
        overlay.remove();
        resolve(result);
      };
      overlay.addEventListener('click', (ev) => {
        if (creating) return;
        const tile = (ev.target as Element).closest<HTMLElement>('[data-picker-folder]');
        if (!tile) return;
        const folder = folders[Number(tile.dataset.pickerFolder)];
        if (folder) finish(folder);
      });
      overlay.querySelector('#folder-picker-close')!.addEventListener('click', () => finish(null));
      overlay.querySelector('#folder-picker-skip')!.addEventListener('click', () => {
        const fallback = folders.find((f) => f.id === INBOX_ID) ?? folders[0] ?? pickRecordingFolder([], '');
        finish(fallback);
      });
      overlay.querySelector('#folder-picker-new')!.addEventListener('click', () => {
        if (creating) return;
        creating = true;
        void showNewFolderDialog().then((folder) => {
          creating = false;
          if (folder) finish(folder);
        });
      });
    });
  }

  /** The phone home page's folder sheet: acts through the setting `recordingFolderId` and a render. */
  function showHomeFolderPicker(): void {
    const folders = [...deps.folders()];
    const selected = selectedRecordingFolder();
    const overlay = document.createElement('div');
    overlay.className = 'qv-home-folder-sheet mobile-sheet-overlay fixed inset-0 z-[70]';
    overlay.innerHTML = sheetMarkup(folders, selected.id);
    const sheet = overlay.querySelector<HTMLElement>('.mobile-sheet')!;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      document.removeEventListener('keydown', onKey);
      overlay.remove();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') close();
    };
    overlay.addEventListener('click', (ev) => {
      if (!sheet.contains(ev.target as Node)) {
        close();
        return;
      }
      const row = (ev.target as Element).closest<HTMLElement>('[data-sheet-folder]');
      const folder = row ? folders[Number(row.dataset.sheetFolder)] : undefined;
      if (!folder) return;
      deps.setRecordingFolderId(folder.id);
      close();
      deps.render();
    });
    overlay.querySelector('#home-folder-sheet-close')!.addEventListener('click', close);
    overlay.querySelector('#home-folder-sheet-new')!.addEventListener('click', () => {
      close();
      void showNewFolderDialog().then((folder) => {
        if (!folder) return;
        deps.setRecordingFolderId(folder.id);
        deps.render();
      });
    });
    document.addEventListener('keydown', onKey);
    document.body.appendChild(overlay);
  }

  /** The folders page's "新建文件夹": a name by the platform prompt, slate and no scene. */
  async function promptNewFolder(): Promise<F | null> {
    const answer = deps.prompt('文件夹名称');
    const name = (answer ?? '').trim();
    if (!name) return null;
    try {
      const folder = await deps.addFolder(name);
      deps.render();
      return folder;
    } catch (err) {
      deps.toast(createFailedText(err), 3000);
      return null;
    }
  }

  return {
    selectedRecordingFolder,
    showFolderPicker,
    showHomeFolderPicker,
    showNewFolderDialog,
    promptNewFolder,
  };
}

export type FolderChoice<F extends FolderLike = FolderLike> = ReturnType<typeof createFolderChoice<F>>;
