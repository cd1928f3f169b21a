// The profile dialog (nickname and picture) and the reduction of a chosen picture to a small square JPEG.

import { ZelAPI } from '../core/api.ts';
import { escapeHTML } from '../core/helpers.ts';
import { iconAt } from '../core/icons.ts';
import { ZelStore } from '../core/store.ts';
import { ui } from '../core/ui-state.ts';
import { userAvatarHtml } from './avatar.ts';
import { showModal, toast } from './dialogs.ts';
import { failureMessage, failureStatus } from './failures.ts';

/**
 * Applies to the picked file before it is reduced, and is inclusive: exactly 10,485,760 bytes
 * still passes.
 */
export const MAX_AVATAR_BYTES = 10 * 1024 * 1024;
/**
 * The anchors make the whole name match, so 'bob_1' passes while 'a.b' fails on its dot. The
 * dialog's placeholder, its maxlength and the error text repeat this rule and must change with it.
 */
const NICKNAME_RE = /^[A-Za-z0-9_\u4E00-\u9FA5]{2,32}$/;

export interface CropRect {
  /** Where the picture is drawn on the square canvas (may overflow it equally on both ends). */
  dx: number;
  dy: number;
  /**
   * At least the side of the square in both directions, since one of the two equals it; dx and dy
   * are therefore zero or negative.
   */
  dw: number;
  dh: number;
}

/** Cover-fit of a `w` × `h` picture on a `size` square, centred, the longer side's overflow cut equally. */
export function coverRect(w: number, h: number, size: number): CropRect {
  // The larger ratio makes both sides reach the square. For 1000 × 500 on 256 the ratios are 0.256
  // and 0.512; 0.512 gives 512 × 256 with dx -128, whereas 0.256 would leave the height at 128 and
  // half the square empty.
  const scale = Math.max(size / w, size / h);
  const dw = w * scale;
  const dh = h * scale;
  return { dx: (size - dw) / 2, dy: (size - dh) / 2, dw, dh };
}

/** Completes with the data URL of a `size` × `size` JPEG (quality 0.85) of the picture, or fails. */
export function resizeImageToDataURL(file: Blob, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The URL keeps the blob alive until it is revoked, so both the load and the error handler
    // release it.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      // This handler runs after the promise executor has returned, so an exception here would not
      // reject the promise by itself; without the catch the caller would wait forever.
      try {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('canvas 2d unavailable');
        // An image without an intrinsic size can report 0 as its natural width or height, hence
        // the fallback.
        const r = coverRect(img.naturalWidth || img.width, img.naturalHeight || img.height, size);
        ctx.drawImage(img, r.dx, r.dy, r.dw, r.dh);
        resolve(canvas.toDataURL('image/jpeg', 0.85));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('无法读取图片'));
    };
    // Set last, once both handlers are in place to receive the outcome.
    img.src = url;
  });
}

/** Why a picked file is refused, or null when it may be reduced. */
export function pictureProblem(file: { type: string; size: number }): string | null {
  // Looks only at the declared type. A file that claims to be an image but cannot be decoded
  // passes here and fails later, in the error handler of resizeImageToDataURL.
  if (!file.type.startsWith('image/')) return '请选择图片文件';
  if (file.size > MAX_AVATAR_BYTES) return '图片太大（请小于 10MB）';
  return null;
}

/**
 * The change record of a save: the trimmed name when it is non-empty and differs from the nickname (after the
 * nickname rule), and the pending picture. `error` is set when the name breaks the rule.
 */
export function profileChanges(
  nameField: string,
  currentNickname: string,
  pendingAvatar: string | null,
): { changes: { username?: string; avatar?: string }; error?: string } {
  const name = nameField.trim();
  const changes: { username?: string; avatar?: string } = {};
  // An empty field means "keep the nickname", not "remove it". The comparison is with the nickname
  // alone, so a prefilled display name counts as a change while the nickname is still ''.
  if (name && name !== currentNickname) {
    // Returns before the picture is added, so a refused name holds back the whole save.
    if (!NICKNAME_RE.test(name)) return { changes, error: '昵称需 2-32 位，仅字母 / 数字 / 下划线 / 中文' };
    changes.username = name;
  }
  if (pendingAvatar) changes.avatar = pendingAvatar;
  return { changes };
}

interface StoreUser {
  email?: string;
  name?: string;
  username?: string;
  avatar?: string;
}

/** Opens the profile dialog for the store's user; `render` redraws the page after a save. */
export function showProfileDialog(render: () => void): void {
  const user = ZelStore.state.user as StoreUser;
  const nickname = user.username ?? '';
  // The last picture that was reduced successfully, shared by takePicture and saveProfile; it
  // stays in the dialog until a save sends it.
  let pending: string | null = null;
  const overlay = showModal(
    `
<div class="w-[380px] max-w-[92vw] p-6">
  <div class="flex items-center justify-between">
    <div class="text-base font-semibold text-ink-900">个人资料</div>
    <button type="button" id="pf-close" class="rounded-md p-1 text-ink-500 transition hover:bg-zinc-100">✕</button>
  </div>
  <div class="mt-5 flex items-center gap-4">
    <div id="pf-avatar-wrap" class="shrink-0">${userAvatarHtml(user, 80)}</div>
    <div>
      <button type="button" id="pf-pick" class="inline-flex items-center gap-1.5 rounded-lg border border-line px-3 py-1.5 text-sm font-medium text-ink-700 transition hover:bg-zinc-50">${iconAt('upload', 16)}<span>上传头像</span></button>
      <input type="file" id="pf-file" accept="image/png,image/jpeg,image/webp" class="hidden">
      <p class="mt-1.5 text-xs text-ink-500">支持 JPG / PNG / WebP，自动压缩为 256px</p>
    </div>
  </div>
  <label class="mt-5 block text-xs font-medium text-ink-500" for="pf-name">昵称</label>
  <input type="text" id="pf-name" maxlength="32" placeholder="2-32 位，字母 / 数字 / 下划线 / 中文" value="${escapeHTML(user.username || user.name || '')}"
    class="mt-1.5 w-full rounded-lg border border-line bg-white px-3 py-2 text-sm text-ink-900 outline-none transition focus:border-brand-500 focus:ring-2 focus:ring-brand-500/20">
  <div id="pf-err" class="mt-1.5 min-h-[1.25rem] text-xs text-red-600"></div>
  <div class="mt-3 flex justify-end gap-2">
    <button type="button" id="pf-cancel" class="rounded-lg px-4 py-2 text-sm font-medium text-ink-500 transition hover:bg-zinc-100 hover:text-ink-900">取消</button>
    <button type="button" id="pf-save" class="rounded-lg bg-ink-900 px-4 py-2 text-sm font-medium text-white shadow-sm transition hover:bg-ink-700 disabled:opacity-60">保存</button>
  </div>
</div>`,
    { onDismiss: () => overlay.remove() },
  );
  // Searches inside this overlay only; the assertion relies on every id passed here being present
  // in the markup above.
  const q = <T extends HTMLElement>(id: string) => overlay.querySelector<T>(`#${id}`)!;
  const err = q<HTMLElement>('pf-err');
  const file = q<HTMLInputElement>('pf-file');
  const save = q<HTMLButtonElement>('pf-save');
  const close = () => overlay.remove();
  q('pf-close').addEventListener('click', close);
  q('pf-cancel').addEventListener('click', close);
  q('pf-pick').addEventListener('click', () => file.click());
  const takePicture = async (): Promise<void> => {
    const picked = file.files?.[0];
    // The picked file is already held, so the input can be emptied; otherwise choosing the same
    // file again would fire no change event.
    file.value = '';
    if (!picked) return;
    const problem = pictureProblem(picked);
    if (problem) {
      err.textContent = problem;
      return;
    }
    try {
      // Assigned only when the reduction succeeds, so a refused or unreadable file leaves an
      // earlier choice pending.
      pending = await resizeImageToDataURL(picked, 256);
      const wrap = q<HTMLElement>('pf-avatar-wrap');
      wrap.innerHTML = userAvatarHtml({ avatar: pending }, 80);
      wrap.querySelector('img')?.setAttribute('alt', '头像');
      err.textContent = '';
    } catch (e) {
      err.textContent = `图片处理失败：${failureMessage(e) || String(e)}`;
    }
  };
  file.addEventListener('change', () => void takePicture());
  const saveProfile = async (): Promise<void> => {
    const { changes, error } = profileChanges(q<HTMLInputElement>('pf-name').value, nickname, pending);
    if (error) {
      err.textContent = error;
      return;
    }
    // Nothing changed: the dialog closes without a request.
    if (!changes.username && !changes.avatar) {
      close();
      return;
    }
    // Blocks a second click while the request runs. Only the failure branch enables the button
    // again, because success removes the dialog.
    save.disabled = true;
    save.textContent = '保存中…';
    try {
      const answer = (await ZelAPI.updateMe(changes)) as {
        user?: { username?: string | null; avatar?: string | null };
      };
      const saved = answer?.user ?? {};
      const store = ZelStore.state.user as StoreUser;
      store.username = saved.username || '';
      // The display name follows the nickname, then the part of the email before '@', then ''.
      store.name = saved.username || (store.email ?? '').split('@')[0] || '';
      store.avatar = saved.avatar || '';
      // The signed-in user is also held here, possibly not at all, and is updated along with the
      // store before render runs.
      const current = ui.currentUser as StoreUser | null | undefined;
      if (current) {
        current.username = saved.username || '';
        current.avatar = saved.avatar || '';
      }
      toast('资料已更新', 2500);
      close();
      render();
    } catch (e) {
      // Status 409 is shown as a nickname already in use; other failures show their own message.
      err.textContent =
        failureStatus(e) === 409 ? '该昵称已被占用' : `保存失败：${failureMessage(e) || String(e)}`;
      // The dialog stays open with the typed name and the pending picture, so the save can be
      // tried again.
      save.disabled = false;
      save.textContent = '保存';
    }
  };
  save.addEventListener('click', () => void saveProfile());
}
