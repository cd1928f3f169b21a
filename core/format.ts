// Formatters of dates, ages, durations, counts and sizes, so one value reads the same on every screen.
// Pure: they read only their arguments, the device clock and time zone, and the display language.
import { currentUiLang, uiCopy, type UiLang } from './ui-display.ts';

export type TimeInput = number | string | Date;

function pad2(n: number | string): string {
  return String(n).padStart(2, '0');
}

function toDate(time: TimeInput | null | undefined): Date | null {
  if (time == null || time === '') return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date and time to the minute ("2025-01-05 09:03" / "2025年1月5日 09:03"); seconds are dropped. */
export function fmtDate(time: TimeInput | null | undefined, lang: UiLang = currentUiLang()): string {
  const d = toDate(time);
  if (!d) return '';
  const y = d.getFullYear();
  const mo = d.getMonth() + 1;
  const day = d.getDate();
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (lang === 'en') return `${y}-${pad2(mo)}-${pad2(day)} ${hm}`;
  return `${y}年${mo}月${day}日 ${hm}`;
}

export interface TitledRecording {
  title?: string | null;
  createdAt?: TimeInput | null;
}

const CHINESE_DATE_TITLE = /^(\d{4})年(\d{1,2})月(\d{1,2})日\s+(\d{1,2}):(\d{2})$/;

function hasTime(value: TimeInput | null | undefined): value is TimeInput {
  return value != null && value !== '';
}

/**
 * The title to show. In English a default Chinese date title reads in the English date form, and an
 * empty title shows the creation date even when the caller passed a fallback.
 */
export function displayRecordingTitle(recording: TitledRecording | null | undefined, fallback = ''): string {
  const title = String(recording?.title ?? '').trim();
  const createdAt = recording?.createdAt;
  if (currentUiLang() === 'en') {
    const m = CHINESE_DATE_TITLE.exec(title);
    if (m) {
      const [, y, mo, d, h, min] = m as unknown as [string, string, string, string, string, string];
      return `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${min}`;
    }
    if (!title && hasTime(createdAt)) {
      const english = fmtDate(createdAt, 'en');
      if (english) return english;
    }
  }
  if (title) return title;
  if (fallback) return fallback;
  return hasTime(createdAt) ? fmtDate(createdAt) : '';
}

/** Age of a time: minutes, then hours, then days (no larger unit); the future reads "just now". */
export function relativeTime(time: TimeInput | null | undefined, now: number = Date.now()): string {
  const d = toDate(time);
  if (!d) return '';
  const minutes = Math.floor((now - d.getTime()) / 60_000);
  if (minutes < 1) return uiCopy('刚刚', 'just now');
  if (minutes < 60) return uiCopy(`${minutes} 分钟前`, `${minutes} min ago`);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return uiCopy(`大约 ${hours} 小时前`, `about ${hours}h ago`);
  const days = Math.floor(hours / 24);
  return uiCopy(`${days} 天前`, `${days}d ago`);
}

/** Minutes and seconds, each at least two digits; minutes never roll over into hours (3725 s → 62:05). */
export function fmtTime(seconds: number | null | undefined): string {
  const total = Number(seconds);
  const s = Number.isFinite(total) && total > 0 ? total : 0;
  const minutes = Math.floor(s / 60);
  const rest = Math.floor(s - minutes * 60);
  return `${pad2(minutes)}:${pad2(rest)}`;
}

export interface TimedSegment {
  t?: unknown;
  startSec?: unknown;
}

/** Start of a segment in seconds: its `t` when that is a number, else `startSec`; never below 0. */
export function segTime(segment: TimedSegment | null | undefined): number {
  const value = typeof segment?.t === 'number' ? segment.t : Number(segment?.startSec);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

export interface CountedRecording {
  segments?: readonly unknown[] | null;
  segmentCount?: unknown;
}

/** Sentences of a recording: the loaded list or the backend's count, whichever is larger. */
export function segCount(recording: CountedRecording | null | undefined): number {
  const loaded = Array.isArray(recording?.segments) ? recording.segments.length : 0;
  const counted = recording?.segmentCount;
  return Math.max(loaded, typeof counted === 'number' && Number.isFinite(counted) ? counted : 0);
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** B, KB or MB in steps of 1024 with one decimal (half up; the quotients are exact in binary). */
export function fmtFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** As `fmtFileSize`, for a value that may be missing or not a number (counted as 0). */
export function formatLocalBytes(bytes: unknown): string {
  const n = Number(bytes);
  return fmtFileSize(Number.isFinite(n) ? n : 0);
}

const FONT_SIZES: Readonly<Record<string, number>> = { s: 13, m: 16, l: 20, xl: 26 };

/** Pixels of a caption size token ("s", "m", "l", "xl"); anything else is 16. */
export function fontSizePx(token: string | null | undefined): number {
  return token != null && Object.hasOwn(FONT_SIZES, token) ? (FONT_SIZES[token] ?? 16) : 16;
}
