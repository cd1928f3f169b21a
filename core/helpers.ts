// Shared helpers of every screen: escaping and marking user text, saving a generated file, keeping a
// growing list at its end, naming and colouring speakers, and the capture check.
import { uiCopy } from './ui-display.ts';

/** The mark that keeps the English pass away from user-written and server-written text. */
export const USER_CONTENT_ATTR = 'data-user-content';
/** Names the attributes of an element that hold user text (the pass otherwise rewrites title etc.). */
export const USER_ATTRS_ATTR = 'data-user-attrs';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe in markup as text or inside a quoted attribute; none gives empty text. */
export function escapeHTML(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

export type UserTextTag =
  'span' | 'div' | 'p' | 'strong' | 'em' | 'b' | 'li' | 'td' | 'pre' | 'code' | 'h1' | 'h2' | 'h3' | 'h4';

export interface UserTextOptions {
  tag?: UserTextTag;
  className?: string;
  /** Extra attribute markup, already escaped by the caller (e.g. from `userAttrs`). */
  attrs?: string;
}

/**
 * User or server text for markup: escaped and wrapped in an element carrying `data-user-content`, so
 * the English pass never rewrites it, however closely it resembles an interface text.
 */
export function userText(value: unknown, options: UserTextOptions = {}): string {
  const tag = options.tag ?? 'span';
  const cls = options.className ? ` class="${escapeHTML(options.className)}"` : '';
  const extra = options.attrs ? ` ${options.attrs.trim()}` : '';
  return `<${tag} ${USER_CONTENT_ATTR}${cls}${extra}>${escapeHTML(value)}</${tag}>`;
}

/**
 * Attributes holding user text (`title`, `aria-label`, `alt`, `data-*` …): escaped values plus the mark
 * that tells the English pass to leave them alone. One call per element, so the mark is written once.
 * Values that are none are left out.
 */
export function userAttrs(attrs: Readonly<Record<string, unknown>>): string {
  const names: string[] = [];
  const parts: string[] = [];
  for (const [name, value] of Object.entries(attrs)) {
    if (value == null || !/^[a-zA-Z_:][-a-zA-Z0-9_:.]*$/.test(name)) continue;
    names.push(name);
    parts.push(`${name}="${escapeHTML(value)}"`);
  }
  if (!parts.length) return '';
  parts.push(`${USER_ATTRS_ATTR}="${escapeHTML(names.join(' '))}"`);
  return parts.join(' ');
}

/** Saves data as a file through the browser's download; the object address is released 1 s later. */
export function triggerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  clickDownloadLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Downloads an address under a file name through a hidden link's click. */
export function clickDownloadLink(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

const bottomLists = new Set<HTMLElement>();
let bottomFrameBy: typeof requestAnimationFrame | null = null;

/**
 * Brings a list to its end on the next frame, when rows appended just before are laid out. Calls within
 * one frame share it: every list asked for is measured once there, all measures before any scroll, so a
 * burst of partials and finals costs one layout read a frame instead of one (or two) per call.
 */
export function stickToBottom(list: HTMLElement | null | undefined): void {
  if (!list) return;
  bottomLists.add(list);
  // A frame requested through another frame source (a test's stand-in that never runs) does not count.
  if (bottomFrameBy === requestAnimationFrame) return;
  bottomFrameBy = requestAnimationFrame;
  requestAnimationFrame(() => {
    bottomFrameBy = null;
    const lists = [...bottomLists].filter((l) => l.isConnected !== false);
    bottomLists.clear();
    const ends = lists.map((l) => l.scrollHeight);
    lists.forEach((l, i) => {
      l.scrollTop = ends[i] as number;
    });
  });
}

export const SPEAKER_COLORS: readonly string[] = [
  '#0ea5e9',
  '#10b981',
  '#f59e0b',
  '#f43f5e',
  '#8b5cf6',
  '#06b6d4',
];

export type SpeakerId = string | number;

/** Colour of a speaker by the leading integer of its id; no number (or 0) counts as speaker 1. */
export function speakerColor(speaker: SpeakerId | null | undefined): string {
  const n = Number.parseInt(String(speaker ?? ''), 10);
  const number = Number.isNaN(n) || n === 0 ? 1 : n;
  const index = Math.max(0, (number - 1) % SPEAKER_COLORS.length);
  return SPEAKER_COLORS[index] ?? '#0ea5e9';
}

export interface HasSpeakerNames {
  speakerNames?: Readonly<Record<string, string | null | undefined>> | null;
}

/** The name given to a speaker, else "Speaker " and its id (the same in both languages). */
export function getSpeakerName(
  recording: HasSpeakerNames | null | undefined,
  speakerId: SpeakerId | null | undefined,
): string {
  const id = String(speakerId ?? '');
  const name = recording?.speakerNames?.[id];
  return typeof name === 'string' && name !== '' ? name : `Speaker ${id}`;
}

export interface HasSpeaker {
  speaker?: SpeakerId | null;
}

function speakerOrder(id: string): number {
  const n = Number.parseInt(id, 10);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

/** Distinct speaker ids (an absent one is "1"), ordered by their integer value. */
export function uniqueSpeakers(segments: readonly HasSpeaker[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const seg of segments ?? []) {
    const id = seg?.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker);
    seen.add(id);
  }
  if (!seen.size) seen.add('1');
  return [...seen].sort((a, b) => speakerOrder(a) - speakerOrder(b));
}

export type ToastHook = (text: string, durationMs?: number) => void;

declare global {
  interface Window {
    /** The app's toast, for separately loaded modules (billing page, tour). */
    __ZelToast?: ToastHook;
  }
}

/** Shows a notice through the page's toast hook; nothing while the hook is absent. */
export function pageToast(text: string, durationMs?: number): void {
  const hook = (globalThis as { __ZelToast?: ToastHook }).__ZelToast;
  if (typeof hook === 'function') hook(text, durationMs);
}

export type CaptureKind = 'mic' | 'camera';

function captureNotice(kind: CaptureKind): string {
  if (globalThis.isSecureContext === false) {
    const loc = globalThis.location;
    const address = loc ? `${loc.protocol}//${loc.host}` : '';
    return kind === 'mic'
      ? uiCopy(
          `调用麦克风需要通过 HTTPS 或本机 localhost 打开页面。当前页面地址是未加密的 ${address}，浏览器已按安全策略禁用该功能。\n\n解决方法：请使用 HTTPS 域名访问（例如临时隧道），或在本机通过 http://localhost 访问。`,
          `Using the microphone requires the page to be opened over HTTPS or from localhost on this machine. This page has the unencrypted address ${address}, so the browser has disabled the feature by its security policy.\n\nFix: open the page under an HTTPS domain (a temporary tunnel, for example), or on this machine through http://localhost.`,
        )
      : uiCopy(
          `调用摄像头需要通过 HTTPS 或本机 localhost 打开页面。当前页面地址是未加密的 ${address}，浏览器已按安全策略禁用该功能。\n\n解决方法：请使用 HTTPS 域名访问（例如临时隧道），或在本机通过 http://localhost 访问。`,
          `Using the camera requires the page to be opened over HTTPS or from localhost on this machine. This page has the unencrypted address ${address}, so the browser has disabled the feature by its security policy.\n\nFix: open the page under an HTTPS domain (a temporary tunnel, for example), or on this machine through http://localhost.`,
        );
  }
  // Whole texts, so the page translator finds them in the English tables.
  return kind === 'mic'
    ? '当前浏览器不支持调用麦克风（mediaDevices API 不可用）'
    : '当前浏览器不支持调用摄像头（mediaDevices API 不可用）';
}

/** True when camera or microphone capture can be asked for; otherwise a 7 s notice and false. */
export function requireMediaDevices(kind: CaptureKind, notify: ToastHook = pageToast): boolean {
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function') return true;
  notify(captureNotice(kind === 'mic' ? 'mic' : 'camera'), 7000);
  return false;
}
