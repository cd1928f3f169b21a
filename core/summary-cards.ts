import { isRecord } from './values.ts';
// Reading of a summary text into cards. The backend usually answers with a JSON list of
// {title, content}, but models drift: Markdown headings, bold lines and numbered lines are read
// too, and anything else still shows as one card rather than nothing.

export interface SummaryCard {
  title: string;
  content: string;
}

/** The title of the single card that holds a summary without any recognisable structure. */
export const FALLBACK_SUMMARY_TITLE = '纪要';

const HASH_HEADING = /^\s*#{1,3}\s+(.*)$/;
// Only the bold text counts; whatever follows it on the line (a colon, a remark) is dropped.
const BOLD_HEADING = /^\s*\*\*([^*]+)\*\*/;
const NUMBER_HEADING = /^\s*[0-9]+[.、)]\s*(.*)$/;

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function firstPresent(rec: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function cardsFromJson(text: string): SummaryCard[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  let list: unknown;
  if (Array.isArray(parsed)) list = parsed;
  else if (isRecord(parsed)) list = firstPresent(parsed, ['sections', 'items', 'cards']);
  if (!Array.isArray(list) || list.length === 0) return null;
  if (list.some((el) => el === null || el === undefined)) return null;
  return list.map((el: unknown) => {
    if (!isRecord(el)) return { title: '', content: '' };
    const title = firstPresent(el, ['title', 'heading']);
    const content = firstPresent(el, ['content', 'body', 'text']);
    return {
      title: title === undefined ? '' : fieldText(title),
      content: content === undefined ? '' : fieldText(content),
    };
  });
}

function headingTitle(line: string): string | null {
  const m = HASH_HEADING.exec(line) ?? BOLD_HEADING.exec(line) ?? NUMBER_HEADING.exec(line);
  return m ? (m[1] ?? '').trim() : null;
}

function cardsFromLines(text: string): SummaryCard[] {
  const cards: SummaryCard[] = [];
  let open: SummaryCard | null = null;
  const keep = (card: SummaryCard | null) => {
    if (card && (card.title !== '' || card.content !== '')) cards.push(card);
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const title = headingTitle(line);
    if (title !== null) {
      keep(open);
      open = { title, content: '' };
    } else if (open) {
      const part = line.trim();
      open.content = open.content === '' ? part : `${open.content}\n${part}`;
    }
  }
  keep(open);
  return cards;
}

/** The cards of a summary text; no cards for nothing or a blank text. */
export function parseSummaryCards(summary: string | null | undefined): SummaryCard[] {
  if (summary === null || summary === undefined) return [];
  const text = String(summary).trim();
  if (text === '') return [];
  if (text.startsWith('{') || text.startsWith('[')) {
    const fromJson = cardsFromJson(text);
    if (fromJson) return fromJson;
  }
  const cards = cardsFromLines(text);
  return cards.length > 0 ? cards : [{ title: FALLBACK_SUMMARY_TITLE, content: text }];
}

/** To-do cards (action items) get the star and the amber look. */
export function isTodoCardTitle(title: string): boolean {
  const t = title.trimStart();
  return t.startsWith('待办') || t.startsWith('代办') || /^(todo|action)/i.test(t);
}
