// What the floating subtitles show, free of the page: the overlay's entry list and payload, the
// partial lines read back without their caret, and the picture-in-picture window's sizes.

import type { FloatingSubtitleEntry, FloatingSubtitlePayload } from '../../speech/plugins.ts';

export const LISTENING = '正在聆听…';
export const OVERLAY_SEGMENTS = 24;

interface SegmentLike {
  src?: string | null | undefined;
  tgt?: string | null | undefined;
  speaker?: string | number | null | undefined;
}

/** A painted partial line without its one trailing mark ("|" after the source, "…" after the translation). */
export function stripTrailing(text: string | null | undefined, mark: '|' | '…'): string {
  const t = String(text ?? '');
  return (t.endsWith(mark) ? t.slice(0, -mark.length) : t).trim();
}

/** The last 24 finished segments that have any text, then the partial line when there is one. */
export function nativeFloatingEntries(
  segments: readonly SegmentLike[],
  partialSrc: string,
  partialTgt: string,
): FloatingSubtitleEntry[] {
  const entries: FloatingSubtitleEntry[] = [];
  for (const s of segments.slice(-OVERLAY_SEGMENTS)) {
    const src = String(s.src ?? '').trim();
    const tgt = String(s.tgt ?? '').trim();
    if (!src && !tgt) continue;
    entries.push({
      src,
      tgt,
      speaker: s.speaker == null || s.speaker === '' ? '1' : String(s.speaker),
      partial: false,
    });
  }
  const src = stripTrailing(partialSrc, '|');
  const tgt = stripTrailing(partialTgt, '…');
  if ((src && src !== LISTENING) || tgt) entries.push({ src, tgt, speaker: '1', partial: true });
  if (!entries.length) entries.push({ src: LISTENING, tgt: '', speaker: '1', partial: true });
  return entries;
}

export interface FloatingSettings {
  pipAspect?: string | null;
  pipOpacity?: number | string | null;
  pipShowTranslation?: boolean | null;
}

const ASPECTS = new Set(['21:9', '16:9', '4:3', 'custom']);

/** The overlay's opacity in percent: 90 when unset or 0, else held to the 55 to 100 the overlay accepts. */
export function overlayOpacity(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 90;
  return Math.min(100, Math.max(55, n));
}

export function floatingPayload(
  entries: readonly FloatingSubtitleEntry[],
  s: FloatingSettings,
): FloatingSubtitlePayload {
  const last = entries[entries.length - 1];
  const aspect = s.pipAspect && ASPECTS.has(s.pipAspect) ? s.pipAspect : '21:9';
  return {
    source: last?.src || LISTENING,
    target: last?.tgt || '',
    entriesJson: JSON.stringify(entries),
    aspect: aspect as FloatingSubtitlePayload['aspect'],
    opacity: overlayOpacity(s.pipOpacity),
    showTranslation: s.pipShowTranslation !== false,
  };
}

/** The sample the settings page previews the overlay with. */
export const PREVIEW_ENTRIES: readonly FloatingSubtitleEntry[] = [
  { src: 'Hello, nice to meet you.', tgt: '你好，很高兴认识你。', speaker: '1', partial: false },
  { src: 'How was your class today?', tgt: '你今天上课感觉怎么样？', speaker: '1', partial: true },
];

export const PIP_SIDE_PANE_PX = 280;

/** The window's base size for the aspect setting: 630 wide for 21:9, else 480, the height from the ratio. */
export function pipBaseSize(aspect: string | null | undefined): { width: number; height: number } {
  const a = aspect || '21:9';
  const width = a === '21:9' ? 630 : 480;
  const ratio = a === '4:3' ? 4 / 3 : a === '16:9' ? 16 / 9 : 21 / 9;
  return { width, height: Math.round(width / ratio) };
}

export function pipWindowSize(aspect: string | null | undefined, sidePane: boolean) {
  const base = pipBaseSize(aspect);
  return sidePane ? { width: base.width + PIP_SIDE_PANE_PX, height: base.height } : base;
}
