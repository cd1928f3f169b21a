// Folder colours, the new-folder palette and the scene presets. A folder's `color` is a code from a
// backend record; only the hex values of this table ever reach markup, never the code itself.

export const FOLDER_COLORS = {
  slate: '#94a3b8',
  indigo: '#818cf8',
  rose: '#fb7185',
  emerald: '#34d399',
  amber: '#fbbf24',
  sky: '#38bdf8',
  violet: '#a78bfa',
} as const;

export type FolderColorCode = keyof typeof FOLDER_COLORS;

/** Neutral grey of an unknown code on the folders-page cards. */
export const UNKNOWN_CARD_COLOR = '#a1a1aa';

/**
 * Where a folder is drawn: the folders-page cards show an unknown code in neutral grey, every other
 * place (picker, sheet, detail page and its cards) in slate.
 */
export type FolderColorPlace = 'card' | 'other';

export function isFolderColorCode(code: unknown): code is FolderColorCode {
  return typeof code === 'string' && Object.hasOwn(FOLDER_COLORS, code);
}

export function folderColor(code: unknown, place: FolderColorPlace = 'other'): string {
  if (isFolderColorCode(code)) return FOLDER_COLORS[code];
  return place === 'card' ? UNKNOWN_CARD_COLOR : FOLDER_COLORS.slate;
}

/** The swatches of the new-folder dialog, in order; `indigo` only comes from folders made elsewhere. */
export const NEW_FOLDER_PALETTE: readonly FolderColorCode[] = [
  'slate',
  'rose',
  'amber',
  'emerald',
  'sky',
  'violet',
];

export const DEFAULT_FOLDER_COLOR: FolderColorCode = 'slate';

/** Stored as this Chinese text in both interface languages. */
export const SCENE_PRESETS: readonly string[] = [
  '工作会议',
  '课程学习',
  '播客访谈',
  '面试',
  '客户沟通',
  '自定义',
];
