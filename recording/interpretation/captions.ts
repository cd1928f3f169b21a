// The interpretation screen's data rules, free of the page: the offered voices and their look-up, the
// caption record and how partial and final captions merge into it, the font steps, the copy text, the
// follow-the-newest-row test and the voice label of the top bar.

import type { InterpretationSegment } from '../../core/ui-state.ts';

export interface VoiceRecord {
  id: string;
  label: string;
  description: string;
}

/** Offered when the backend names no voices of its own. */
export const BUILT_IN_VOICES: readonly VoiceRecord[] = [
  { id: 'Cherry', label: '活泼女声', description: '阳光自然，适合日常交流' },
  { id: 'Serena', label: '温柔女声', description: '柔和舒缓，适合长时间聆听' },
  { id: 'Maia', label: '知性女声', description: '温和清晰，适合同传场景' },
  { id: 'Ethan', label: '阳光男声', description: '温暖有活力，表达自然' },
  { id: 'Andre', label: '沉稳男声', description: '稳重自然，适合商务交流' },
  { id: 'Neil', label: '专业播音', description: '发音清晰，接近新闻播报' },
];

export const DEFAULT_VOICE_ID = 'Maia';

// A fixed map: no path is ever built from what the backend calls a voice.
const AVATARS: Readonly<Record<string, string>> = {
  Cherry: 'interpretation-voices/cherry-v3.png',
  Serena: 'interpretation-voices/serena-v3.png',
  Maia: 'interpretation-voices/maia-v3.png',
  Ethan: 'interpretation-voices/ethan-v3.png',
  Andre: 'interpretation-voices/andre-v3.png',
  Neil: 'interpretation-voices/neil-v3.png',
};

/** The avatar of a voice; a voice without one of its own shows Maia's. */
export function voiceAvatar(id: string): string {
  return (Object.hasOwn(AVATARS, id) ? AVATARS[id] : undefined) ?? AVATARS[DEFAULT_VOICE_ID]!;
}

/** The backend's voices when it lists any (records without a text id are left out), else the built-in six. */
export function offeredVoices(config: { qwenVoices?: unknown } | null | undefined): VoiceRecord[] {
  const list = Array.isArray(config?.qwenVoices) ? (config.qwenVoices as unknown[]) : [];
  const voices: VoiceRecord[] = [];
  for (const v of list) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    voices.push({
      id: r.id,
      label: typeof r.label === 'string' ? r.label : '',
      description: typeof r.description === 'string' ? r.description : '',
    });
  }
  return voices.length ? voices : BUILT_IN_VOICES.map((v) => ({ ...v }));
}

/** The offered voice with that id ("Maia" for an empty id), else the offered "Maia", else the first. */
export function interpretationVoiceById(
  voices: readonly VoiceRecord[],
  id: string | null | undefined,
): VoiceRecord | null {
  const want = id || DEFAULT_VOICE_ID;
  return (
    voices.find((v) => v.id === want) ?? voices.find((v) => v.id === DEFAULT_VOICE_ID) ?? voices[0] ?? null
  );
}

/** The option selected when the dialog opens: the configured default when offered, else "Maia" (which may match none). */
export function preselectedVoiceId(
  voices: readonly VoiceRecord[],
  defaultQwenVoice: string | null | undefined,
): string {
  return defaultQwenVoice && voices.some((v) => v.id === defaultQwenVoice)
    ? defaultQwenVoice
    : DEFAULT_VOICE_ID;
}

/** What the start button yields: the selected offered voice, else the look-up of "Maia". */
export function chosenVoice(voices: readonly VoiceRecord[], selectedId: string | null): VoiceRecord | null {
  return voices.find((v) => v.id === selectedId) ?? interpretationVoiceById(voices, DEFAULT_VOICE_ID);
}

// ---- captions ------------------------------------------------------------------------------------

export const MAX_INTERPRETATION_SEGMENTS = 200;

export interface CaptionState {
  segments: InterpretationSegment[];
  /** The segment being filled by partial captions. */
  liveId: string | null;
}

export interface MergeResult {
  /** A final translation to speak, with the segment's id. */
  speak: { text: string; id: string } | null;
  /** The history changed, not only the live card. */
  full: boolean;
}

export const isCompleted = (s: InterpretationSegment) => s.sourceFinal || s.targetFinal;

export function liveSegment(state: CaptionState): InterpretationSegment | null {
  return state.liveId == null ? null : (state.segments.find((s) => s.id === state.liveId) ?? null);
}

/**
 * Merges one caption of the speech link into the record; null when it is ignored. A non-empty text
 * replaces the earlier one of its side; a final closes the segment and names what to speak.
 */
export function mergeCaption(
  state: CaptionState,
  caption: { src?: unknown; text?: unknown; tgt?: unknown } | null | undefined,
  final: boolean,
  stableId: string,
  nowMs: number,
): MergeResult | null {
  if (!caption) return null;
  const src = String(caption.src || caption.text || '').trim();
  const tgt = String(caption.tgt || '').trim();
  if (!src && !tgt) return null;
  let seg = liveSegment(state);
  if (!seg) {
    seg = {
      id: stableId || `soniox-${nowMs}-${state.segments.length}`,
      sourceText: '',
      targetText: '',
      sourceFinal: false,
      targetFinal: false,
    };
    state.segments.push(seg);
    state.liveId = seg.id;
  }
  if (src) seg.sourceText = src;
  if (tgt) seg.targetText = tgt;
  seg.sourceFinal = final;
  seg.targetFinal = final && !!tgt;
  let speak: MergeResult['speak'] = null;
  if (final) {
    if (stableId && stableId !== seg.id) seg.id = stableId;
    if (tgt) speak = { text: tgt, id: seg.id };
    state.liveId = null;
  }
  if (state.segments.length > MAX_INTERPRETATION_SEGMENTS) {
    state.segments.splice(0, state.segments.length - MAX_INTERPRETATION_SEGMENTS);
    if (state.liveId != null && !state.segments.some((s) => s.id === state.liveId)) state.liveId = null;
  }
  return { speak, full: final };
}

/** "01", "02", … "100": the position among the completed segments, at least two digits. */
export const rowNumber = (position: number) => String(position).padStart(2, '0');

// ---- controls ------------------------------------------------------------------------------------

export type CaptionSide = 'source' | 'target';

export const FONT_MIN = 14;
export const FONT_MAX = 40;
export const FONT_STEP = 2;
export const FONT_DEFAULTS: Readonly<Record<CaptionSide, number>> = { source: 20, target: 24 };

/** "A+" (+1), "A−" (−1) or "A" (0, the side's default), within 14 to 40 px. */
export function stepFont(current: number, side: CaptionSide, dir: -1 | 0 | 1): number {
  if (dir === 0) return FONT_DEFAULTS[side];
  const base = Number.isFinite(current) ? current : FONT_DEFAULTS[side];
  return Math.min(FONT_MAX, Math.max(FONT_MIN, base + dir * FONT_STEP));
}

/** The side's texts of every kept segment (the live one too), trimmed, empty ones left out. */
export function copyText(segments: readonly InterpretationSegment[], side: CaptionSide): string {
  return segments
    .map((s) => String((side === 'source' ? s.sourceText : s.targetText) ?? '').trim())
    .filter(Boolean)
    .join('\n\n');
}

export const FOLLOW_DISTANCE_PX = 120;

/** The history follows its newest row while its visible bottom is less than 120 px from the end. */
export function isFollowing(m: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight < FOLLOW_DISTANCE_PX;
}

/** The label of the voice chip. */
export function voiceLabel(o: {
  provider: string | null | undefined;
  configProvider: string | null | undefined;
  ttsVoice: string | null | undefined;
  voice: VoiceRecord | null | undefined;
  voices: readonly VoiceRecord[];
  defaultQwenVoice: string | null | undefined;
}): string {
  const provider = o.provider || o.configProvider || 'qwen';
  if (provider === 'soniox') return o.ttsVoice || 'Maya';
  const v =
    o.voice ?? interpretationVoiceById(o.voices, o.ttsVoice || o.defaultQwenVoice || DEFAULT_VOICE_ID);
  return v?.label || v?.id || '知性女声';
}
