import type { DateTimeValue } from './common.ts';

/** POST /v1/text-translate/ (the closing slash belongs to the path) */
export interface TextTranslateRequest {
  text: string;
  /** "auto" asks for detection. */
  srcLang: string;
  tgtLang: string;
}
export interface TextTranslateAnswer {
  translated: string;
  billedMinutes?: number;
}

/** GET /v1/documents/progress; 204 when no translation is running. */
export interface DocumentProgressAnswer {
  percent: number;
  status?: string;
  pageCount?: number;
  translatedPageCount?: number;
}

/** GET /v1/documents/history */
export interface DocumentHistoryItem {
  id: string;
  originalName: string;
  originalExt: string;
  originalSize: number;
  /** Extension of the translated file; empty for a failed job. */
  translatedExt: string;
  sourceLang: string;
  targetLang: string;
  /** A value beginning with "failed" marks a failed job. */
  provider: string;
  createdAt: DateTimeValue;
}
export interface DocumentHistoryAnswer {
  items: DocumentHistoryItem[];
}

/** Headers of the binary answers of the document and image translation uploads. */
export const OUTPUT_EXT_HEADER = 'X-Output-Ext';
export const BILLED_MINUTES_HEADER = 'X-Billed-Minutes';
