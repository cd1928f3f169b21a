// The cards of the detail page's two text panes: one transcript card per segment (following the audio)
// and one card per run of a speaker's segments. The first cards come with the page's markup; the
// thousands after them are stamped from that same markup (stamp.ts).
import type { Recording, Segment } from '../../core/store.ts';
import { escapeHTML, getSpeakerName, speakerColor } from '../../core/helpers.ts';
import { fmtTime, segTime } from '../../core/format.ts';
import { CARD_VOLUME_ICON, translationRow } from '../../recording/index.ts';
import { shownUiText } from '../../core/ui-page-translator.ts';
import type { PlaybackRange } from '../player/index.ts';
import { CardStamp, stampField } from './stamp.ts';

export const speakerOf = (seg: Pick<Segment, 'speaker'>): string =>
  seg.speaker == null || seg.speaker === '' ? '1' : String(seg.speaker);

/** What a card takes from its speaker and its recording, the same on all of that speaker's cards. */
type SpeakerLook = Record<'color' | 'name' | 'lang', string>;

function lookOf(rec: Recording, spk: string): SpeakerLook {
  return { color: speakerColor(spk), name: getSpeakerName(rec, spk), lang: rec.targetLang || 'zh' };
}

/** A colour dot and the speaker's name in the speaker's colour (the strip's chips and the group cards). */
export function speakerLabel(rec: Recording, id: string): string {
  return speakerLabelMarkup(lookOf(rec, id));
}

function speakerLabelMarkup(look: SpeakerLook): string {
  const color = escapeHTML(look.color);
  return `<span class="inline-block h-2 w-2 shrink-0 rounded-full" style="background:${color}"></span><span class="font-medium" style="color:${color}" data-user-content>${escapeHTML(look.name)}</span>`;
}

// ---------------------------------------------------------------------------------------------
// Transcript cards

/**
 * What changes from card to card, as the texts shown (plain, not yet escaped); `tgt` is the translation
 * as its row shows it (trimmed), empty when the card has none.
 */
type CardFields = Record<'idx' | 'start' | 'end' | 'num' | 'src' | 'tgt' | 'time' | 'conf', string>;

function cardFields(seg: Segment, i: number, range: PlaybackRange | undefined): CardFields {
  const start = range ? range.start : segTime(seg);
  const end = range ? range.end : start + 0.25;
  const conf = typeof seg.conf === 'number' && seg.conf > 0 ? seg.conf : 0.9;
  return {
    idx: String(i),
    start: String(start),
    end: String(end),
    num: String(i + 1),
    src: seg.src == null ? '' : String(seg.src),
    tgt: String(seg.tgt ?? '').trim(),
    time: fmtTime(start),
    conf: String(Math.round(conf * 100)),
  };
}

// The dot before the name is drawn by the style sheet (`rec-spk`).
function cardMarkup(look: SpeakerLook, f: CardFields, first: boolean): string {
  return `<article class="rec-seg cursor-pointer rounded-xl border border-line bg-white px-4 py-3" data-seg-idx="${escapeHTML(f.idx)}" data-seg-t="${escapeHTML(f.start)}" data-seg-start="${escapeHTML(f.start)}" data-seg-end="${escapeHTML(f.end)}"><div class="flex items-center gap-2 text-xs"><span class="rec-spk font-medium" style="color:${escapeHTML(look.color)}" data-user-content>${escapeHTML(look.name)}</span><span class="ml-auto tabular-nums text-ink-500">#${escapeHTML(f.num)}</span></div><p class="mt-1.5 text-[15px] leading-relaxed text-ink-900" data-user-content${first ? ' elementtiming="rec-transcript"' : ''}>${escapeHTML(f.src)}</p>${translationRow(f.tgt, look.lang, undefined, CARD_VOLUME_ICON)}<div class="mt-2 flex items-center gap-2 text-[11px] text-ink-500"><span class="tabular-nums">${escapeHTML(f.time)}</span><span class="rounded-full bg-zinc-100 px-2 py-0.5 tabular-nums"><span>${shownUiText('置信度')}</span> ${escapeHTML(f.conf)}%</span></div></article>`;
}

/** The markup of segment `i`'s card. */
export function transcriptCard(
  rec: Recording,
  seg: Segment,
  i: number,
  range: PlaybackRange | undefined,
): string {
  return cardMarkup(lookOf(rec, speakerOf(seg)), cardFields(seg, i, range), i === 0);
}

const fieldsOf = <K extends string>(keys: readonly K[]): Record<K, string> =>
  Object.fromEntries(keys.map((k) => [k, stampField(k)])) as Record<K, string>;

const LOOK_FIELDS = fieldsOf(['color', 'name', 'lang'] as const);
const CARD_FIELDS = fieldsOf(['idx', 'start', 'end', 'num', 'src', 'tgt', 'time', 'conf'] as const);

/** Stamps of one card kind, with and without a translation row, fixed per speaker on first use. */
class SpeakerStamps {
  private readonly base = new Map<boolean, CardStamp>();
  private readonly bySpeaker = new Map<string, CardStamp>();

  constructor(
    private readonly rec: Recording,
    private readonly doc: Document,
    private readonly markup: (look: SpeakerLook, withTranslation: boolean) => string,
  ) {}

  get(spk: string, withTranslation: boolean): CardStamp {
    const key = `${withTranslation ? 't' : '-'}${spk}`;
    let stamp = this.bySpeaker.get(key);
    if (!stamp) {
      let base = this.base.get(withTranslation);
      if (!base) {
        base = CardStamp.parse(this.markup(LOOK_FIELDS, withTranslation), this.doc);
        this.base.set(withTranslation, base);
      }
      stamp = base.with(lookOf(this.rec, spk));
      this.bySpeaker.set(key, stamp);
    }
    return stamp;
  }
}

/**
 * Builds the transcript cards of one recording as elements, in the interface language shown when each
 * stamp is first made. Make a new one after the recording's names or the interface language changed
 * (every render of the page does).
 */
export class TranscriptCardMaker {
  private readonly stamps: SpeakerStamps;

  constructor(
    private readonly rec: Recording,
    private readonly doc: Document = document,
  ) {
    this.stamps = new SpeakerStamps(rec, doc, (look, withTranslation) =>
      cardMarkup(look, { ...CARD_FIELDS, tgt: withTranslation ? CARD_FIELDS.tgt : '' }, false),
    );
  }

  card(seg: Segment, i: number, range: PlaybackRange | undefined): Element {
    const f = cardFields(seg, i, range);
    const spk = speakerOf(seg);
    // The first card carries the page's paint mark: one card, parsed.
    if (i === 0) return parseOne(this.doc, cardMarkup(lookOf(this.rec, spk), f, true));
    return this.stamps.get(spk, f.tgt !== '').make(f);
  }
}

function parseOne(doc: Document, markup: string): Element {
  const t = doc.createElement('template');
  t.innerHTML = markup;
  return doc.importNode(t.content.firstElementChild as Element, true);
}

// ---------------------------------------------------------------------------------------------
// Cards by speaker

export interface SpeakerGroup {
  speaker: string;
  src: string[];
  tgt: string[];
}

/** Consecutive segments of one speaker make one group; a change of speaker starts the next. */
export function speakerGroups(rec: Recording): SpeakerGroup[] {
  const groups: SpeakerGroup[] = [];
  for (const seg of rec.segments ?? []) {
    const spk = speakerOf(seg);
    let g = groups[groups.length - 1];
    if (!g || g.speaker !== spk) {
      g = { speaker: spk, src: [], tgt: [] };
      groups.push(g);
    }
    if (seg.src) g.src.push(seg.src);
    if (seg.tgt) g.tgt.push(seg.tgt);
  }
  return groups;
}

type GroupFields = Record<'src' | 'tgt', string>;

const groupFields = (g: SpeakerGroup): GroupFields => ({
  src: g.src.join(' '),
  tgt: g.tgt.join(' ').trim(),
});

function groupMarkup(look: SpeakerLook, f: GroupFields): string {
  return `<article class="rec-group rounded-xl border border-line bg-white px-4 py-3.5">
<div class="flex items-center gap-2 text-xs">${speakerLabelMarkup(look)}</div>
<p class="mt-2 text-sm leading-relaxed text-ink-500" data-user-content>${escapeHTML(f.src)}</p>${translationRow(f.tgt, look.lang, 'text-[17px] leading-relaxed text-ink-900', CARD_VOLUME_ICON)}
</article>`;
}

/** The markup of one group's card. */
export function groupCard(rec: Recording, g: SpeakerGroup): string {
  return groupMarkup(lookOf(rec, g.speaker), groupFields(g));
}

/** Builds the cards by speaker of one recording as elements (see `TranscriptCardMaker`). */
export class GroupCardMaker {
  private readonly stamps: SpeakerStamps;

  constructor(rec: Recording, doc: Document = document) {
    this.stamps = new SpeakerStamps(rec, doc, (look, withTranslation) =>
      groupMarkup(look, { src: stampField('src'), tgt: withTranslation ? stampField('tgt') : '' }),
    );
  }

  card(g: SpeakerGroup): Element {
    const f = groupFields(g);
    return this.stamps.get(g.speaker, f.tgt !== '').make(f);
  }
}
