// The files a recording leaves the device as: the transcript (text, Markdown, Word), the summary
// (Markdown, text, Word), the whole record (Word, or the page printed to PDF) and the audio copy's name.
// Pure: every builder reads the record and the context it is given, nothing else. The fixed texts of the
// files and their names read the same in both interface languages; only the dates follow the language.
// Word files are HTML documents that word processors open as documents, styled from word-styles.ts; every
// user text in them is escaped, and the printed page runs on the app's origin, so the same holds there.
import { fmtDate, fmtTime } from '../../core/format.ts';
import { escapeHTML, getSpeakerName } from '../../core/helpers.ts';
import type { UiLang } from '../../core/ui-display.ts';
import { parseSummaryCards, type SummaryCard } from '../../core/summary-cards.ts';
import { RECORD_STYLES, SUMMARY_STYLES, TRANSCRIPT_STYLES } from './word-styles.ts';

export interface ExportSegment {
  src?: string | null;
  tgt?: string | null;
  t?: number | null;
  speaker?: string | number | null;
}

/** A saved, live or shared recording as the exports read it. */
export interface ExportRecording {
  id?: string;
  title?: string | null;
  createdAt?: number | string | null;
  sourceLang?: string | null;
  targetLang?: string | null;
  duration?: number | null;
  /** Shared recordings carry their duration here. */
  durationSec?: number | null;
  segments?: readonly ExportSegment[] | null;
  speakerNames?: Readonly<Record<string, string>> | null;
  summary?: string | null;
  hasAudio?: boolean;
}

export interface ExportContext {
  /** The current time, standing in for a missing creation time. */
  now: number;
  lang: UiLang;
}

export interface ExportFile {
  name: string;
  type: string;
  /** The whole file as text; Word files start with the byte-order mark. */
  body: string;
}

export interface SpeakerGroup {
  name: string;
  sp: string;
  src: string;
  tgt: string;
}

export type TranscriptFormat = 'txt' | 'md' | 'doc';
export type SummaryFormat = 'md' | 'txt' | 'doc';

const BOM = '\uFEFF';
const TEXT = 'text/plain;charset=utf-8';
const MARKDOWN = 'text/markdown;charset=utf-8';
const WORD = 'application/msword';

function speakerOf(seg: ExportSegment): string {
  return seg.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker);
}

/** One line of text: a line feed inside a title or a name would end a Markdown heading early. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function joinTexts(texts: readonly string[]): string {
  return oneLine(texts.filter((t) => t !== '').join(' '));
}

/** Runs of consecutive segments of one speaker, each as one paragraph of source and translation. */
export function speakerGroups(rec: ExportRecording): SpeakerGroup[] {
  const runs: { sp: string; src: string[]; tgt: string[] }[] = [];
  for (const seg of rec.segments ?? []) {
    const sp = speakerOf(seg);
    let run = runs[runs.length - 1];
    if (!run || run.sp !== sp) {
      run = { sp, src: [], tgt: [] };
      runs.push(run);
    }
    run.src.push(String(seg.src ?? ''));
    run.tgt.push(String(seg.tgt ?? ''));
  }
  return runs.map((r) => ({
    name: getSpeakerName(rec, r.sp),
    sp: r.sp,
    src: joinTexts(r.src),
    tgt: joinTexts(r.tgt),
  }));
}

/** The creation time in milliseconds, or the current time when the record has none (or a bad one). */
export function exportTime(rec: ExportRecording, ctx: ExportContext): number {
  const raw = rec.createdAt;
  if (raw == null || raw === '') return ctx.now;
  const ms = new Date(raw).getTime();
  return Number.isFinite(ms) ? ms : ctx.now;
}

/** YYYY-MM-DDTHH-mm-ss of the creation time, in UTC whatever the device's time zone. */
export function fileTimeStamp(rec: ExportRecording, ctx: ExportContext): string {
  return new Date(exportTime(rec, ctx)).toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

function exportDate(rec: ExportRecording, ctx: ExportContext): string {
  return fmtDate(exportTime(rec, ctx), ctx.lang);
}

function titleOf(rec: ExportRecording): string {
  return String(rec.title ?? '');
}

const WORD_HEAD = (title: string, bodyStyle: string) =>
  `${BOM}<!DOCTYPE html>\n<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">\n<head><meta charset="utf-8"><title>${escapeHTML(title)}</title></head>\n<body style="${bodyStyle}">\n`;
const WORD_TAIL = '</body>\n</html>\n';

function transcriptText(rec: ExportRecording, groups: SpeakerGroup[], ctx: ExportContext): string {
  const lines = [`${titleOf(rec) || '未命名'} · ${exportDate(rec, ctx)}`, ''];
  for (const g of groups) {
    lines.push(`【${g.name}】`);
    if (g.src) lines.push(g.src);
    if (g.tgt) lines.push('', g.tgt);
    lines.push('');
  }
  return lines.join('\n');
}

function transcriptMarkdown(rec: ExportRecording, groups: SpeakerGroup[], ctx: ExportContext): string {
  const lines = [`# ${oneLine(titleOf(rec)) || '未命名录音'}`, `> ${exportDate(rec, ctx)}`, ''];
  for (const g of groups) {
    lines.push(`## ${oneLine(g.name)}`, '');
    if (g.src) lines.push(g.src);
    if (g.tgt) lines.push('', `> ${g.tgt}`);
    lines.push('');
  }
  return lines.join('\n');
}

function transcriptWord(rec: ExportRecording, groups: SpeakerGroup[], ctx: ExportContext): string {
  const title = titleOf(rec);
  const look = TRANSCRIPT_STYLES;
  let html = WORD_HEAD(title || '原文', look.body);
  html += `<h1 style="${look.title}">${escapeHTML(title || '未命名录音')}</h1>\n`;
  html += `<div style="${look.date}">${escapeHTML(exportDate(rec, ctx))}</div>\n`;
  for (const g of groups) {
    html += `<div style="${look.turn}">\n`;
    html += `<div style="${look.speaker}">● ${escapeHTML(g.name)}</div>\n`;
    if (g.src) html += `<div style="${look.source}">${escapeHTML(g.src)}</div>\n`;
    if (g.tgt) html += `<div style="${look.translation}">${escapeHTML(g.tgt)}</div>\n`;
    html += '</div>\n';
  }
  return html + WORD_TAIL;
}

/** The transcript file, or null when the record has no segments to export. */
export function transcriptFile(
  rec: ExportRecording,
  format: TranscriptFormat,
  ctx: ExportContext,
): ExportFile | null {
  if (!rec.segments?.length) return null;
  const groups = speakerGroups(rec);
  const base = `quorventix-原文-${fileTimeStamp(rec, ctx)}`;
  if (format === 'md')
    return { name: `${base}.md`, type: MARKDOWN, body: transcriptMarkdown(rec, groups, ctx) };
  if (format === 'doc') return { name: `${base}.doc`, type: WORD, body: transcriptWord(rec, groups, ctx) };
  return { name: `${base}.txt`, type: TEXT, body: transcriptText(rec, groups, ctx) };
}

function summaryMarkdown(rec: ExportRecording, cards: SummaryCard[], ctx: ExportContext): string {
  return [
    `# 纪要 · ${oneLine(titleOf(rec))}`,
    `> ${exportDate(rec, ctx)}`,
    '',
    ...cards.map((c) => `## ${oneLine(c.title) || '要点'}\n${c.content}`),
  ].join('\n\n');
}

function summaryText(cards: SummaryCard[]): string {
  return cards.map((c) => `${c.title}\n${c.content}\n`).join('\n');
}

function summaryWord(rec: ExportRecording, cards: SummaryCard[], ctx: ExportContext): string {
  const look = SUMMARY_STYLES;
  let html = WORD_HEAD('纪要', look.body);
  html += `<h1 style="${look.title}">AI 纪要</h1>\n`;
  html += `<div style="${look.meta}">${escapeHTML(titleOf(rec))} · ${escapeHTML(exportDate(rec, ctx))}</div>\n`;
  for (const c of cards) {
    html += `<div style="${look.card}">\n`;
    html += `<div style="${look.cardTitle}">${escapeHTML(c.title)}</div>\n`;
    html += `<div style="${look.cardBody}">${escapeHTML(c.content)}</div>\n`;
    html += '</div>\n';
  }
  return html + WORD_TAIL;
}

/** The summary file, or null when the record has no summary. Cards are read at the moment of the call. */
export function summaryFile(
  rec: ExportRecording,
  format: SummaryFormat,
  ctx: ExportContext,
): ExportFile | null {
  if (!rec.summary) return null;
  const cards = parseSummaryCards(rec.summary);
  const base = `quorventix-纪要-${fileTimeStamp(rec, ctx)}`;
  if (format === 'txt') return { name: `${base}.txt`, type: TEXT, body: summaryText(cards) };
  if (format === 'doc') return { name: `${base}.doc`, type: WORD, body: summaryWord(rec, cards, ctx) };
  return { name: `${base}.md`, type: MARKDOWN, body: summaryMarkdown(rec, cards, ctx) };
}

function durationOf(rec: ExportRecording): number {
  const d = typeof rec.duration === 'number' ? rec.duration : rec.durationSec;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/** The whole record as one HTML document (the Word file and the printed page). */
export function buildRecordingHTML(rec: ExportRecording, ctx: ExportContext): string {
  const date = exportDate(rec, ctx);
  const segments = rec.segments ?? [];
  const pair = `${(rec.sourceLang || 'en').toUpperCase()} → ${(rec.targetLang || 'zh').toUpperCase()}`;
  let html = `<!DOCTYPE html>\n<html>\n<head><meta charset="utf-8"><title>${escapeHTML(date)} - quorventix</title>\n<style>\n${RECORD_STYLES.sheet}\n</style></head>\n<body>\n`;
  html += `<h1>${escapeHTML(date)}</h1>\n`;
  html += `<div class="meta"><span class="chip">${escapeHTML(pair)}</span><span class="chip">${segments.length} 句</span><span class="chip">${fmtTime(durationOf(rec))}</span></div>\n`;
  html += '<h2>转录原文 + 译文</h2>\n';
  if (!segments.length) html += '<div class="meta">无内容</div>\n';
  for (const seg of segments) {
    const t = typeof seg.t === 'number' ? seg.t : 0;
    html += '<div class="seg">\n';
    html += `<div class="who"><b>${escapeHTML(getSpeakerName(rec, speakerOf(seg)))}</b> · ${fmtTime(t)}</div>\n`;
    html += `<div class="src">${escapeHTML(seg.src ?? '')}</div>\n`;
    html += `<div class="tgt">${escapeHTML(seg.tgt ?? '')}</div>\n`;
    html += '</div>\n';
  }
  const cards = parseSummaryCards(rec.summary);
  if (cards.length) {
    html += `<h2 style="${RECORD_STYLES.summaryHeading}">AI 纪要</h2>\n`;
    cards.forEach((c, i) => {
      html += `<div class="card"><div class="card-title">${escapeHTML(c.title || `要点 ${i + 1}`)}</div><div class="card-body">${escapeHTML(c.content)}</div></div>\n`;
    });
  }
  html += '<div class="foot">由 quorventix · 岚渡译坊 生成</div>\n</body>\n</html>\n';
  return html;
}

/** The whole record as a Word file, named by the recording id. */
export function recordingDocFile(rec: ExportRecording, ctx: ExportContext): ExportFile {
  return { name: `quorventix-${rec.id ?? ''}.doc`, type: WORD, body: BOM + buildRecordingHTML(rec, ctx) };
}

/** The audio copy's name; the copy itself keeps its stored media type. */
export function audioFileName(rec: ExportRecording, ctx: ExportContext): string {
  return `quorventix-${fileTimeStamp(rec, ctx)}.wav`;
}
