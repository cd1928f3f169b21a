// Naming and reading rules of the tool pages' files and progress: the download names of translated
// documents and pictures, the file name a history download is saved under, the accepted uploads, the
// document job's bar arithmetic and its phase texts. Plain data in and out.
import { uiCopy } from '../core/ui-display.ts';

/** Upload limit of a document: 20 MiB, inclusive. */
export const DOC_MAX_BYTES = 20 * 1024 * 1024;
/** Upload limit of a picture: 4 MiB, inclusive. */
export const IMG_MAX_BYTES = 4 * 1024 * 1024;
export const DOC_ACCEPT = '.doc,.docx,.pdf';
export const IMG_ACCEPTED_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/bmp'];

/** Word or PDF by the name's ending, any letter case. */
export function isAcceptedDocumentName(name: string): boolean {
  return /\.(docx?|pdf)$/i.test(name);
}

/** The base and extension (with its dot) of a name; a dot at the very start belongs to the base. */
function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** report.pdf → report.en.docx when the backend answered docx; README → README.zh. */
export function suggestTranslatedName(name: string, tgtLang: string, overrideExt?: string | null): string {
  const { base, ext } = splitName(name);
  const override = (overrideExt ?? '').trim().replace(/^\./, '');
  const outExt = override ? `.${override}` : ext;
  return `${base}.${tgtLang}${outExt}`;
}

/** menu.png → menu_ja.jpg; a nameless picture is "image". */
export function imageDownloadName(name: string, tgtLang: string, outputExt: string): string {
  const { base } = splitName(name);
  return `${base || 'image'}_${tgtLang}.${outputExt}`;
}

/** The output extension header of a picture reply; "jpg" when absent. */
export function imageOutputExt(header: string | null | undefined): string {
  const ext = (header ?? '').trim().replace(/^\./, '');
  return ext || 'jpg';
}

/** `X-Billed-Minutes` as a number; absent or not a number is 0. */
export function billedMinutes(header: string | null | undefined): number {
  if (header == null || header.trim() === '') return 0;
  const n = Number(header);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------------------------------
// The document job's bar

/** The upload carries the bar to 85 % at most. */
export function uploadShare(sent: number, total: number): number {
  return Math.min(0.85, (0.85 * sent) / total);
}

/** A backend percentage mapped into 0.4..0.95; not a number counts as 0. */
export function pollShare(percent: unknown): number {
  const n = Number(percent);
  const p = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  return 0.4 + (0.55 * p) / 100;
}

/** A whole percentage, halves upwards. */
export function percentText(progress: number): number {
  return Math.round(progress * 100);
}

export interface DocPhaseFacts {
  phase: string;
  providerStatus?: string | null | undefined;
  pageCount?: number | null | undefined;
  translatedPageCount?: number | null | undefined;
}

/** The line above the bar of a running document job; the queue text wins over page counts. */
export function docPhaseText(facts: DocPhaseFacts): string {
  if (facts.phase === 'uploading') return '正在上传…';
  const status = (facts.providerStatus ?? '').toLowerCase();
  if (status === 'starting' || status === 'ready') return '正在排队…';
  const pages = facts.pageCount || 0;
  const done = facts.translatedPageCount || 0;
  if (pages && done) return uiCopy(`正在翻译 ${done}/${pages} 页…`, `Translating page ${done}/${pages}…`);
  if (pages) return uiCopy(`正在翻译（共 ${pages} 页）…`, `Translating (${pages} pages)…`);
  return '正在翻译，请保持页面打开…';
}

/** A page count from a progress reply; missing, 0 or not a number is none. */
export function pageCountOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}
