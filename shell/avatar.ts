// The user's circular picture wherever the chrome shows the user.

import { escapeHTML } from '../core/helpers.ts';
import { uiCopy } from '../core/ui-language.ts';
import { safeImageSrc } from './user-record.ts';

/** The app's own default picture, shipped in the web root. */
export const DEFAULT_AVATAR = '/default-avatar.svg';

export function avatarSrc(user: { avatar?: unknown } | null | undefined): string {
  return safeImageSrc(user?.avatar) || DEFAULT_AVATAR;
}

/** Markup of a `px` × `px` cover-cropped circular picture that never shrinks in a row. */
export function userAvatarHtml(user: { avatar?: unknown } | null | undefined, px = 36): string {
  const size = Math.max(1, Math.round(Number(px) || 36));
  return (
    `<img src="${escapeHTML(avatarSrc(user))}" alt="${escapeHTML(uiCopy('头像', 'Avatar'))}" ` +
    `width="${size}" height="${size}" draggable="false" ` +
    `class="qv-avatar shrink-0 rounded-full bg-zinc-100 object-cover ring-1 ring-black/5" ` +
    `style="width:${size}px;height:${size}px">`
  );
}
