// The lookup of one interface text: the hand-written table first, then the generated table, then the
// counted patterns. Matching is exact on the trimmed text; the raw text's outer whitespace is kept.
//
// The page holds the sign-in screens' part of the generated table from its load; the whole table is a
// module of its own, loaded by `loadEnglishTable` when an English interface needs more (it takes over the
// lookup as it loads), so a Chinese interface and a signed-out visit never fetch it.
//
// Invariant of both tables (checked by the English-coverage test): no English value is a key or matches
// a pattern, so passing over already rewritten text changes nothing.
import COUNTED_PATTERNS_JSON from './ui-counted-patterns.json';
import UI_TEXT_EN_JSON from './ui-text-en.json';
import { SIGN_IN_ENGLISH } from './ui-english-sign-in.generated.ts';

export const UI_TEXT_EN: Readonly<Record<string, string>> = Object.freeze({ ...UI_TEXT_EN_JSON });

const HAND_WRITTEN: ReadonlyMap<string, string> = new Map(Object.entries(UI_TEXT_EN));

export interface EnglishLookup {
  get(text: string): string | undefined;
}

export interface CountedPattern {
  /** Matches the whole trimmed text; group 1 is the count. */
  readonly pattern: RegExp;
  /** The English form, `{n}` standing for the count as it stands. */
  readonly english: string;
  /** The English form for a count of exactly 1, where it differs. */
  readonly one?: string;
}

// Kept as data so the English-map build step checks texts against the very same patterns. A count is a
// run of ASCII digits, a gap is optional whitespace, and each pattern covers the whole text.
export const COUNTED_PATTERNS: readonly CountedPattern[] = COUNTED_PATTERNS_JSON.map(
  (entry: { zh: string; en: string; one?: string }) => ({
    pattern: new RegExp(entry.zh),
    english: entry.en,
    ...(entry.one ? { one: entry.one } : {}),
  }),
);

/** English of a counted text, or undefined when no pattern covers the whole trimmed text. */
export function translateCounted(trimmed: string): string | undefined {
  for (const { pattern, english, one } of COUNTED_PATTERNS) {
    const m = pattern.exec(trimmed);
    if (m) return m[1] === '1' && one ? one : english.replace('{n}', m[1] ?? '');
  }
  return undefined;
}

/** Puts the leading and trailing whitespace of `raw` around `text`. */
export function preserveWhitespace(raw: string, text: string): string {
  const lead = /^\s*/.exec(raw)?.[0] ?? '';
  const trail = raw.length > lead.length ? (/\s*$/.exec(raw)?.[0] ?? '') : '';
  return lead + text + trail;
}

let generated: EnglishLookup | null = SIGN_IN_ENGLISH;

/** Replaces the generated table (its whole module as it loads, tests, or a page that runs without it). */
export function useGeneratedEnglishMap(table: EnglishLookup | null): void {
  generated = table;
}

let wholeTable: Promise<void> | null = null;

/** Loads the whole generated table once; a failed load may be tried again. */
export function loadEnglishTable(): Promise<void> {
  return (wholeTable ??= import('./ui-english.generated.ts').then(
    () => undefined,
    (err: unknown) => {
      wholeTable = null;
      throw err;
    },
  ));
}

/** The generated table's English of exactly that text, as far as it is loaded. */
export function generatedUiText(text: string): string | undefined {
  return generated?.get(text);
}

/** The English of exactly that interface text (or one of its counted patterns); otherwise `raw` itself. */
export function translateUiText(raw: string): string {
  const text = String(raw ?? '');
  const trimmed = text.trim();
  if (!trimmed) return raw;
  const hit = HAND_WRITTEN.get(trimmed) ?? generated?.get(trimmed) ?? translateCounted(trimmed);
  return hit === undefined ? raw : preserveWhitespace(text, hit);
}
