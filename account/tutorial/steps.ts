// The first-run tour's steps, as plain data: what each one points at and says, for desktop and phone
// widths, which step is shown next and its counter. The geometry is in geometry.ts, the DOM side is tour.ts.
import { NARROW_MAX_PX, type TipPlace } from './geometry.ts';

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

export function stepsFor(viewportWidth: number): readonly TourStep[] {
  return viewportWidth <= NARROW_MAX_PX ? MOBILE_STEPS : DESKTOP_STEPS;
}

/** The first index from `idx` on whose step has a usable target; -1 when none is left. */
export function resolveIdx(idx: number, count: number, usable: (i: number) => boolean): number {
  for (let i = Math.max(0, idx); i < count; i++) if (usable(i)) return i;
  return -1;
}

/** The step counter. */
export const stepLabel = (idx: number, count: number): string => `第 ${idx + 1} / ${count} 步`;
