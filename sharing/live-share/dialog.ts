// The live share's dialog: link, QR code, viewer count and the stop button. It sits outside the page's
// mount point, so a re-render of the live view leaves it in place.
import { userAttrs } from '../../core/helpers.ts';
import { ICON } from '../../core/icons.ts';

export const SHARE_DIALOG_ID = 'live-share-modal';

export interface ShareDialogHandlers {
  onClose(): void;
  onStop(): void;
  onCopy(): void;
}

export interface ShareDialog {
  readonly url: string;
  readonly canvas: HTMLCanvasElement;
  setViewers(text: string): void;
  /** The QR renderer could not be had: a note in the code's place. */
  showQrFailure(): void;
  /** The clipboard refused: select the link and copy it with the older copy command. */
  copyBySelection(): void;
  remove(): void;
}

function markup(url: string): string {
  return `<div class="card relative w-[420px] max-w-[92vw] rounded-2xl bg-white p-6 text-center shadow-2xl shadow-black/10">
  <button id="ls-close" type="button" aria-label="关闭" class="absolute right-3 top-3 rounded-full px-2 text-xl leading-none text-zinc-400 hover:bg-zinc-100 hover:text-zinc-700">×</button>
  <h2 class="text-lg font-semibold text-zinc-900">实时分享</h2>
  <p class="mt-1 text-sm text-zinc-500">扫描二维码或复制链接, 在其他设备上实时查看转录内容.</p>
  <div id="ls-qr-box" class="mx-auto mt-4 flex h-[240px] w-[240px] items-center justify-center rounded-lg bg-white">
    <canvas id="ls-qr" width="240" height="240" class="h-[240px] w-[240px]"></canvas>
  </div>
  <div class="mt-3 flex items-center justify-center gap-1.5 text-sm text-zinc-600"><span aria-hidden="true">👁</span><span id="ls-viewers">暂无观看者</span></div>
  <div class="mt-4 flex items-center gap-2">
    <input id="ls-url" readonly ${userAttrs({ value: url })} class="min-w-0 flex-1 rounded-lg border border-zinc-200 bg-zinc-50 px-3 py-2 text-sm text-zinc-700" />
    <button id="ls-copy" type="button" title="复制链接" aria-label="复制链接" class="shrink-0 rounded-lg border border-zinc-200 p-2 text-zinc-600 hover:bg-zinc-50">${ICON.copy}</button>
  </div>
  <button id="ls-stop" type="button" class="mt-4 flex w-full items-center justify-center gap-2 rounded-xl bg-rose-500 px-4 py-2.5 text-sm font-medium text-white hover:bg-rose-600"><span class="inline-block h-2.5 w-2.5 rounded-[2px] bg-white" aria-hidden="true"></span><span>停止分享</span></button>
</div>`;
}

export function openShareDialog(doc: Document, url: string, h: ShareDialogHandlers): ShareDialog {
  doc.getElementById(SHARE_DIALOG_ID)?.remove();
  const overlay = doc.createElement('div');
  overlay.id = SHARE_DIALOG_ID;
  overlay.className = 'qv-modal fixed inset-0 z-[60] flex items-center justify-center bg-black/40 p-4';
  overlay.innerHTML = markup(url);
  doc.body.appendChild(overlay);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) h.onClose();
  });
  const q = <T extends HTMLElement>(id: string) => overlay.querySelector<T>(`#${id}`);
  q('ls-close')?.addEventListener('click', () => h.onClose());
  q('ls-copy')?.addEventListener('click', () => h.onCopy());
  q('ls-stop')?.addEventListener('click', () => h.onStop());
  const canvas = q<HTMLCanvasElement>('ls-qr')!;
  return {
    url,
    canvas,
    setViewers(text) {
      const el = doc.getElementById('ls-viewers');
      if (el) el.textContent = text;
    },
    showQrFailure() {
      const box = q('ls-qr-box');
      if (!box) return;
      box.textContent = '';
      const note = doc.createElement('p');
      note.className = 'px-4 text-center text-sm text-zinc-500';
      note.textContent = '二维码加载失败, 请直接复制下方链接';
      box.appendChild(note);
    },
    copyBySelection() {
      const input = q<HTMLInputElement>('ls-url');
      if (!input) return;
      input.focus();
      input.select();
      try {
        doc.execCommand('copy');
      } catch {
        // Nothing more to try: the link stays selected for the user.
      }
    },
    remove() {
      overlay.remove();
    },
  };
}
