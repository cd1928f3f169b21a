// The public live page's rules, free of the page: the address and API base, speaker labels, formatters,
// the tolerant summary reading, speaker groups, the exports and the rail's font ladder. This page shares no
// module with the main app, so nothing here is imported from it.

export interface LiveSegment {
  idx: number;
  src: string;
  tgt: string;
  speaker: string;
  startSec?: number;
  endSec?: number;
}

export interface LivePartial {
  src: string;
  tgt: string;
  speaker: string;
}

export interface LiveMeta {
  title?: string;
  sourceLang?: string;
  targetLang?: string;
  createdAt?: number;
}

export interface LiveSnapshot {
  meta: LiveMeta;
  viewerCount: number;
  segments: LiveSegment[];
  summary: string;
  closed: boolean;
}

export const STICK_PX = 60;
export const UNSTICK_PX = 120;
export const FONT_LADDER = [11, 13, 15, 17, 19] as const;
export const FONT_DEFAULT = 13;
export const FONT_KEY = 'qvx.live.fontPx';
export const FLOATING_POS_KEY = 'qvx.live.floating.pos';
export const RECONNECT_MS = 1500;
export const CLOSED_CODE = 4004;

/** The share token: the first run of letters, digits, "_" and "-" after "/live/"; null without one. */
export function parseToken(pathname: string): string | null {
  const m = /\/live\/([A-Za-z0-9_-]+)/.exec(pathname);
  return m ? m[1]! : null;
}

/** The port of the backend beside a page that names no base (the build's policy admits it on any host). */
export const LIVE_API_PORT = 4000;

/** The injected base, else the page's own scheme and host name on port 4000. */
export function resolveLiveApiBase(
  location: { protocol: string; hostname: string },
  injected: unknown,
): string {
  if (typeof injected === 'string' && injected.trim()) return injected.trim().replace(/\/+$/, '');
  const scheme = location.protocol === 'https:' ? 'https:' : 'http:';
  return `${scheme}//${location.hostname}:${LIVE_API_PORT}`;
}

/**
 * The policy the page adds once it knows its API base: connections to its own origin and that base alone
 * (request and socket forms). The browser enforces it beside the built one, which admits every base the
 * rule can pick (port 4000 of any host among them), so together they admit the base picked and no other.
 * Null when the base names no host a policy can hold (an IPv6 address): the built policy then stands alone.
 */
export function connectPolicy(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (!/^[a-z0-9.-]+$/i.test(url.hostname)) return null;
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  if (!secure && url.protocol !== 'http:' && url.protocol !== 'ws:') return null;
  return `connect-src 'self' ${secure ? 'https' : 'http'}://${url.host} ${secure ? 'wss' : 'ws'}://${url.host}`;
}

export function snapshotUrl(base: string, token: string): string {
  return `${base}/v1/shares/live/${encodeURIComponent(token)}`;
}

/** The viewer socket on the API base: a secure base gives a secure socket. */
export function socketUrl(base: string, token: string): string {
  return `${base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')}/v1/shares/live/${encodeURIComponent(token)}/ws`;
}

export const SPEAKER_COLORS = ['#2563eb', '#db2777', '#059669', '#d97706'] as const;

export function speakerKey(id: unknown): string {
  return id == null || String(id) === '' ? '1' : String(id);
}

/** "Speaker n" in the colour of its number; any other id as it is, in the first colour. */
export function speakerLabel(id: unknown): { label: string; color: string } {
  const key = id == null ? '' : String(id).trim();
  if (!key) return { label: 'Speaker 1', color: SPEAKER_COLORS[0] };
  if (/^\d+(\.\d+)?$/.test(key)) {
    const n = Number(key);
    const whole = Number.isInteger(n) && n >= 1;
    return {
      label: `Speaker ${whole ? String(n) : key}`,
      color: whole ? SPEAKER_COLORS[(n - 1) % 4]! : SPEAKER_COLORS[0],
    };
  }
  return { label: key, color: SPEAKER_COLORS[0] };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** mm:ss from whole seconds; minutes are not capped at 60; negatives show 00:00. */
export function fmtElapsed(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** Local YYYY-MM-DD HH:mm. */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The start time in UTC for file names: 2026-01-02T08-05-09. */
export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

export interface SummaryCard {
  title: string;
  content: string;
}

/** Cards of a summary: a JSON array, optionally fenced; anything else gives none. */
export function tryParseSummaryCards(text: unknown): SummaryCard[] {
  if (typeof text !== 'string') return [];
  const body = text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const cards: SummaryCard[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const title = e.title == null ? '' : String(e.title);
    const content = e.content == null ? '' : String(e.content);
    if (title || content) cards.push({ title, content });
  }
  return cards;
}

export function isTodoTitle(title: string): boolean {
  return /^(待办|代办|todo|action)/i.test(title.trim());
}

export interface SpeakerGroup {
  key: string;
  name: string;
  src: string;
  tgt: string;
}

const join = (a: string, b: string) => (b ? `${a} ${b}`.trim() : a);

/** Consecutive segments of one speaker form one group. */
export function speakerGroups(segments: readonly LiveSegment[]): SpeakerGroup[] {
  const groups: SpeakerGroup[] = [];
  for (const s of segments) {
    const key = speakerKey(s.speaker);
    const last = groups.at(-1);
    if (last && last.key === key) {
      last.src = join(last.src, s.src ?? '');
      last.tgt = join(last.tgt, s.tgt ?? '');
    } else {
      groups.push({
        key,
        name: speakerLabel(key).label,
        src: (s.src ?? '').trim(),
        tgt: (s.tgt ?? '').trim(),
      });
    }
  }
  return groups;
}

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

export interface ExportContext {
  meta: LiveMeta | null;
  startMs: number;
}

/** One line: a line feed inside a title or a name would end a Markdown heading early. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const TXT = 'text/plain;charset=utf-8';
const MD = 'text/markdown;charset=utf-8';

/** The transcript file, or null when there is nothing to export. */
export function exportOriginal(
  format: 'txt' | 'md',
  segments: readonly LiveSegment[],
  c: ExportContext,
): ExportFile | null {
  const groups = speakerGroups(segments);
  if (!groups.length) return null;
  const title = c.meta?.title || 'quorventix 实时转录';
  const date = fmtDate(c.startMs);
  const lines: string[] = [];
  if (format === 'txt') {
    lines.push(`${title} · ${date}`, '');
    for (const g of groups) {
      lines.push(`【${g.name}】`);
      if (g.src) lines.push(g.src);
      if (g.tgt) lines.push('', g.tgt);
      lines.push('');
    }
  } else {
    lines.push(`# ${oneLine(title)}`, `> ${date}`, '');
    for (const g of groups) {
      lines.push(`## ${oneLine(g.name)}`, '');
      if (g.src) lines.push(g.src);
      if (g.tgt) lines.push('', `> ${g.tgt}`);
      lines.push('');
    }
  }
  return {
    name: `quorventix-原文-${fileStamp(c.startMs)}.${format}`,
    type: format === 'txt' ? TXT : MD,
    text: lines.join('\n'),
  };
}

/** The summary file, or null when no summary arrived. */
export function exportSummary(format: 'txt' | 'md', summary: string, c: ExportContext): ExportFile | null {
  if (!summary.trim()) return null;
  const cards = tryParseSummaryCards(summary);
  const title = c.meta?.title || 'quorventix 实时转录';
  let text: string;
  if (format === 'md') {
    const lines = [`# ${oneLine(title)} · 纪要`, `> ${fmtDate(c.startMs)}`, ''];
    if (cards.length) for (const card of cards) lines.push(`## ${oneLine(card.title)}`, '', card.content, '');
    else lines.push(summary);
    text = lines.join('\n');
  } else {
    text = cards.length ? cards.map((card) => `【${card.title}】\n${card.content}`).join('\n\n') : summary;
  }
  return {
    name: `quorventix-纪要-${fileStamp(c.startMs)}.${format}`,
    type: format === 'txt' ? TXT : MD,
    text,
  };
}

/** The rail's size at load: the stored number, else 13, limited to 11..19. */
export function initialFont(stored: string | null): number {
  const n = stored == null || stored.trim() === '' ? Number.NaN : Number(stored);
  if (!Number.isFinite(n)) return FONT_DEFAULT;
  return Math.min(19, Math.max(11, n));
}

/** One ladder step; a size off the ladder goes to 13. */
export function stepFont(current: number, dir: -1 | 1): number {
  const i = (FONT_LADDER as readonly number[]).indexOf(current);
  if (i < 0) return FONT_DEFAULT;
  return FONT_LADDER[Math.min(FONT_LADDER.length - 1, Math.max(0, i + dir))]!;
}

/** Whether a list follows its bottom after a scroll left this gap below the view. */
export function nextFollowing(following: boolean, gap: number): boolean {
  if (following) return gap <= UNSTICK_PX;
  return gap < STICK_PX;
}

/** Places a panel of this size at a stored position, brought back inside the viewport. */
export function clampPanel(
  pos: { left: number; top: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(pos.left, viewport.width - size.width)),
    top: Math.max(0, Math.min(pos.top, viewport.height - size.height)),
  };
}

/** The stored panel position, or null when absent or unreadable. */
export function readPanelPos(raw: string | null): { left: number; top: number } | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { left?: unknown; top?: unknown };
    const left = parseFloat(String(v.left));
    const top = parseFloat(String(v.top));
    return Number.isFinite(left) && Number.isFinite(top) ? { left, top } : null;
  } catch {
    return null;
  }
}

/** A snapshot read tolerantly: what is missing or of the wrong kind falls back to empty. */
export function readSnapshot(body: unknown): LiveSnapshot | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (!b.meta || typeof b.meta !== 'object' || !Array.isArray(b.segments)) return null;
  const m = b.meta as Record<string, unknown>;
  return {
    meta: {
      title: typeof m.title === 'string' ? m.title : '',
      sourceLang: typeof m.sourceLang === 'string' ? m.sourceLang : '',
      targetLang: typeof m.targetLang === 'string' ? m.targetLang : '',
      ...(typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? { createdAt: m.createdAt } : {}),
    },
    viewerCount: typeof b.viewerCount === 'number' ? b.viewerCount : 0,
    segments: b.segments.map(readSegment).filter((s): s is LiveSegment => s !== null),
    summary: typeof b.summary === 'string' ? b.summary : '',
    closed: b.closed === true,
  };
}

export function readSegment(raw: unknown): LiveSegment | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.idx !== 'number' || !Number.isFinite(r.idx)) return null;
  const seg: LiveSegment = {
    idx: r.idx,
    src: typeof r.src === 'string' ? r.src : '',
    tgt: typeof r.tgt === 'string' ? r.tgt : '',
    speaker: speakerKey(r.speaker),
  };
  if (typeof r.startSec === 'number') seg.startSec = r.startSec;
  if (typeof r.endSec === 'number') seg.endSec = r.endSec;
  return seg;
}

export function readPartial(raw: unknown): LivePartial {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    src: typeof r.src === 'string' ? r.src : '',
    tgt: typeof r.tgt === 'string' ? r.tgt : '',
    speaker: speakerKey(r.speaker),
  };
}
