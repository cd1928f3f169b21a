// The first-run tour's steps and its geometry, as plain data: which element counts as a target, where the
// spotlight and the tooltip card go, and which step is shown next. The DOM side is tour.ts.

export type TipPlace = 'right' | 'bottom' | 'top' | 'left';

export interface TourStep {
  /** An element id ("#orb"), or the navigation entries of a route ("[data-route=folders]"). */
  sel: string;
  title: string;
  body: string;
  place: TipPlace;
}

const route = (name: string) => `[data-route="${name}"]`;

export const DESKTOP_STEPS: readonly TourStep[] = [
  {
    sel: '#orb',
    title: '开始录音转译',
    body: '点这个大圆按钮，开口说话就能实时转录 + 翻译。',
    place: 'right',
  },
  {
    sel: '#topbar-audio-src',
    title: '麦克风 / 电脑声音',
    body: '右上角可切换输入源——不止能听你说话，选「系统音频」还能转电脑里会议、视频、网课播放的声音。',
    place: 'bottom',
  },
  {
    sel: '#upload-trigger',
    title: '上传音频',
    body: '已经有录音文件？上传上来也能转写成文字。',
    place: 'bottom',
  },
  { sel: route('folders'), title: '文件夹', body: '所有录音按文件夹整理，随时回看与导出。', place: 'right' },
  { sel: route('text-translate'), title: '文本翻译', body: '复制一段文字粘进去，秒出翻译。', place: 'right' },
  {
    sel: route('doc-translate'),
    title: '文档翻译',
    body: '整份 Word / Excel / PDF 翻译，保留原排版。',
    place: 'right',
  },
  {
    sel: route('chat'),
    title: 'AI 对话',
    body: '就你的录音或文档向 AI 提问、让它出会议纪要。',
    place: 'right',
  },
  { sel: route('share'), title: '共享', body: '把录音通过链接或邮件分享给同学、同事。', place: 'right' },
  { sel: '#profile-btn', title: '个人资料', body: '点头像可以换图片、改昵称。', place: 'right' },
  { sel: route('settings'), title: '设置', body: '字号、语言、悬浮字幕等都在这里调。', place: 'right' },
];

export const MOBILE_STEPS: readonly TourStep[] = [
  {
    sel: '#orb',
    title: '开始录音转译',
    body: '点中间的大圆按钮，开口说话就能实时转录 + 翻译。',
    place: 'top',
  },
  { sel: '#upload-trigger', title: '上传音频', body: '已经有录音文件？也可以直接上传转写。', place: 'top' },
  {
    sel: '#m-menu',
    title: '完整菜单',
    body: '点左上角菜单，可以打开文本翻译、文档翻译、AI 对话等完整功能。',
    place: 'bottom',
  },
  {
    sel: route('image-translate'),
    title: '拍照翻译',
    body: '底部的拍照入口可以拍图、传图并保留排版翻译。',
    place: 'top',
  },
  { sel: route('settings'), title: '设置', body: '字号、语言、主题和新手教程重看，都在这里。', place: 'top' },
];

/** Viewports up to this width take the phone steps and the card pinned across the bottom. */
export const NARROW_MAX_PX = 767;

export function stepsFor(viewportWidth: number): readonly TourStep[] {
  return viewportWidth <= NARROW_MAX_PX ? MOBILE_STEPS : DESKTOP_STEPS;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TargetLook {
  display: string;
  visibility: string;
  opacity: string;
  box: Box;
}

/** A target counts when it is displayed, visible, not transparent and more than 2 px each way. */
export function isUsableTarget(look: TargetLook): boolean {
  return (
    look.display !== 'none' &&
    look.visibility !== 'hidden' &&
    parseFloat(look.opacity) !== 0 &&
    look.box.width > 2 &&
    look.box.height > 2
  );
}

/** The first index from `idx` on whose step has a usable target; -1 when none is left. */
export function resolveIdx(idx: number, count: number, usable: (i: number) => boolean): number {
  for (let i = Math.max(0, idx); i < count; i++) if (usable(i)) return i;
  return -1;
}

export const SPOT_PAD_PX = 6;
export const TIP_GAP_PX = 16;
export const EDGE_PX = 12;
export const DEFAULT_TIP = { width: 300, height: 160 } as const;

/** The spotlight frames the target with 6 px to spare on every side. */
export function spotBox(target: Box): Box {
  return {
    left: target.left - SPOT_PAD_PX,
    top: target.top - SPOT_PAD_PX,
    width: target.width + 2 * SPOT_PAD_PX,
    height: target.height + 2 * SPOT_PAD_PX,
  };
}

export type TipPosition = { pinned: true } | { pinned: false; left: number; top: number };

/**
 * Where the tooltip card goes. On a narrow viewport it is pinned across the bottom (the CSS of the card does
 * that); elsewhere it sits beside the target's own box and is kept 12 px inside the viewport, 12 winning
 * where the viewport is too small for both bounds. A size that cannot be measured counts as 300 × 160.
 */
export function tipPosition(
  target: Box,
  place: string,
  tip: { width: number; height: number } | null,
  viewport: { width: number; height: number },
): TipPosition {
  if (viewport.width <= NARROW_MAX_PX) return { pinned: true };
  const w = tip && tip.width > 0 ? tip.width : DEFAULT_TIP.width;
  const h = tip && tip.height > 0 ? tip.height : DEFAULT_TIP.height;
  let left: number;
  let top: number;
  switch (place) {
    case 'bottom':
      left = target.left;
      top = target.top + target.height + TIP_GAP_PX;
      break;
    case 'top':
      left = target.left;
      top = target.top - h - TIP_GAP_PX;
      break;
    case 'left':
      left = target.left - w - TIP_GAP_PX;
      top = target.top;
      break;
    default:
      left = target.left + target.width + TIP_GAP_PX;
      top = target.top;
  }
  left = Math.max(EDGE_PX, Math.min(left, viewport.width - w - EDGE_PX));
  top = Math.max(EDGE_PX, Math.min(top, viewport.height - h - EDGE_PX));
  return { pinned: false, left, top };
}

/** The step counter. */
export const stepLabel = (idx: number, count: number): string => `第 ${idx + 1} / ${count} 步`;
