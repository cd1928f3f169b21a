// Language tags, voice styles and the choice of a platform voice for reading translations aloud.

/** App language code → the tag handed to the speech engine. */
export const TTS_LANGUAGE_TAGS: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  de: 'de-DE',
  es: 'es-ES',
  pt: 'pt-PT',
  it: 'it-IT',
  ru: 'ru-RU',
  ar: 'ar-SA',
  hi: 'hi-IN',
  id: 'id-ID',
  vi: 'vi-VN',
  th: 'th-TH',
  tr: 'tr-TR',
  nl: 'nl-NL',
  pl: 'pl-PL',
  sv: 'sv-SE',
  da: 'da-DK',
  fi: 'fi-FI',
  no: 'nb-NO',
  cs: 'cs-CZ',
  uk: 'uk-UA',
  ro: 'ro-RO',
  el: 'el-GR',
  he: 'he-IL',
  fa: 'fa-IR',
  ms: 'ms-MY',
  tl: 'fil-PH',
  bn: 'bn-BD',
  ur: 'ur-PK',
};

export function ttsLanguageTag(code: string | null | undefined): string {
  const c = String(code ?? '').trim();
  if (!c) return 'zh-CN';
  return TTS_LANGUAGE_TAGS[c.toLowerCase()] ?? c;
}

export type VoicePreference = 'male' | 'female' | 'clear' | null;

export interface TtsVoiceStyle {
  id: string;
  label: string;
  scene: string;
  rate: number;
  pitch: number;
  prefers: VoicePreference;
}

export const TTS_VOICE_STYLES: readonly TtsVoiceStyle[] = [
  { id: 'default', label: '默认', scene: '跟随系统，适合日常使用', rate: 1, pitch: 1, prefers: null },
  { id: 'calm', label: '沉稳', scene: '适合课程、会议、长内容', rate: 0.92, pitch: 0.86, prefers: 'male' },
  {
    id: 'gentle',
    label: '温柔',
    scene: '适合对话、陪伴、轻松内容',
    rate: 0.95,
    pitch: 1.08,
    prefers: 'female',
  },
  { id: 'clear', label: '清晰', scene: '适合学习、听力、字幕核对', rate: 0.88, pitch: 1, prefers: 'clear' },
  {
    id: 'lively',
    label: '活泼',
    scene: '适合短句、社交、轻松场景',
    rate: 1.06,
    pitch: 1.15,
    prefers: 'female',
  },
];

export function ttsVoiceStyle(id: string | null | undefined): TtsVoiceStyle {
  return TTS_VOICE_STYLES.find((s) => s.id === id) ?? TTS_VOICE_STYLES[0]!;
}

/** The part of a platform voice the scoring reads (SpeechSynthesisVoice has these). */
export interface VoiceLike {
  lang: string;
  name: string;
  localService: boolean;
}

const QUALITY_WORDS = ['enhanced', 'premium', 'neural', 'natural', 'online', 'google', 'microsoft', 'apple'];
const FEMALE_WORDS = [
  'female',
  'woman',
  'girl',
  'susan',
  'samantha',
  'victoria',
  'jenny',
  'aria',
  'lucy',
  'xiaoxiao',
  'xiaoyi',
  'xiaomeng',
  'huihui',
  'yaoyao',
  'hanhan',
  'tingting',
];
const MALE_WORDS = [
  'male',
  'man',
  'boy',
  'david',
  'daniel',
  'george',
  'tom',
  'alex',
  'matthew',
  'yunxi',
  'yunjian',
  'yunye',
  'yunyang',
  'kangkang',
  'pengfei',
];
const CLEAR_WORDS = ['clear', 'standard', 'enhanced', 'premium', 'neural', 'natural'];

// Platforms spell tags "en-US" or "en_US"; compare them in one form.
function normTag(tag: string): string {
  return tag.trim().toLowerCase().replace(/_/g, '-');
}

function primarySubtag(tag: string): string {
  return normTag(tag).split('-')[0] ?? '';
}

/**
 * Whether the voice speaks the tag's language. The primary subtags are compared for equality, so that
 * "fil-PH" is no candidate for Finnish ("fi-FI") although it begins with "fi".
 */
function languageMatch(voiceLang: string, tag: string): 'exact' | 'primary' | null {
  const v = normTag(voiceLang);
  const t = normTag(tag);
  if (!v || !t) return null;
  if (v === t) return 'exact';
  return primarySubtag(v) === primarySubtag(t) ? 'primary' : null;
}

const hasAny = (name: string, words: readonly string[]) => words.some((w) => name.includes(w));

export function scoreTtsVoice(voice: VoiceLike, tag: string, style: TtsVoiceStyle): number {
  const name = String(voice.name ?? '').toLowerCase();
  let score = 0;
  const match = languageMatch(String(voice.lang ?? ''), tag);
  if (match === 'exact') score += 60;
  else if (match === 'primary') score += 42;
  if (voice.localService) score += 8;
  if (hasAny(name, QUALITY_WORDS)) score += 5;
  const female = hasAny(name, FEMALE_WORDS);
  const male = !female && hasAny(name, MALE_WORDS);
  if (style.prefers === 'male') score += male ? 26 : female ? -8 : 0;
  if (style.prefers === 'female') score += female ? 26 : male ? -8 : 0;
  if (style.prefers === 'clear' && hasAny(name, CLEAR_WORDS)) score += 14;
  return score;
}

/** The best-scoring voice of the tag's language, the first listed among equals; null when none speaks it. */
export function pickSpeechSynthesisVoice<V extends VoiceLike>(
  voices: readonly V[],
  tag: string,
  style: TtsVoiceStyle,
): V | null {
  let best: V | null = null;
  let bestScore = -Infinity;
  for (const v of voices) {
    if (!languageMatch(String(v.lang ?? ''), tag)) continue;
    const s = scoreTtsVoice(v, tag, style);
    if (s > bestScore) {
      best = v;
      bestScore = s;
    }
  }
  return best;
}
