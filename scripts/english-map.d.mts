export declare const LAYERS: readonly string[];
export declare const GENERATED_FILE: string;
export declare const SIGN_IN_GENERATED_FILE: string;
export declare const SIGN_IN_SOURCES: readonly string[];
export declare const COUNTED_PATTERNS_FILE: string;
export declare const PLACEHOLDER: string;

export interface ScannedLiteral {
  value: string;
  line: number;
  template: boolean;
  exempt: boolean;
}

export interface MarkupText {
  text: string;
  attr?: string;
}

export interface SourceText {
  text: string;
  pieces: string[];
  dynamic: boolean;
  attr: string | null;
  multiline: boolean;
  file: string;
  line: number;
}

export interface EnglishTable {
  file: string;
  entries: Record<string, string>;
}

export interface CollectedSources {
  tables: EnglishTable[];
  extraTables: EnglishTable[];
  allowTexts: Map<string, string>;
  excluded: { path: string; file: string }[];
  texts: SourceText[];
  problems: string[];
}

export interface MissingText {
  text: string;
  file: string;
  line: number;
  attr: string | null;
  whole: string;
}

export interface JoinedEnglish {
  pairs: [string, string][];
  missing: MissingText[];
  problems: string[];
  unused: { text: string; file: string }[];
}

/** Where the English of a text belongs, from the source files that show it (null: any table). */
export declare function englishHome(files: Iterable<string>): string | null;

export interface LoadedPattern {
  pattern: RegExp;
  english: string;
}

export declare function hasChinese(text: string): boolean;
export declare function scanLiterals(code: string): ScannedLiteral[];
export declare function decodeEntities(text: string): string;
export declare function markupTexts(value: string): MarkupText[];
export declare function isSourceFile(path: string): boolean;
export declare function collectEnglishSources(root?: string): CollectedSources;
export declare function loadCountedPatterns(root?: string): LoadedPattern[];
export declare function joinEnglish(
  collected: CollectedSources,
  patterns: readonly LoadedPattern[],
): JoinedEnglish;
export declare function signInPairs(
  collected: CollectedSources,
  pairs: readonly (readonly [string, string])[],
): [string, string][];
export declare function renderGeneratedModules(
  pairs: readonly (readonly [string, string])[],
  signIn: readonly (readonly [string, string])[],
): Record<string, string>;
