// Cards of a long list without parsing markup per card. A card's own markup function is called once with
// a placeholder in each field; that markup is parsed once, and every card after it is a deep clone of the
// parsed element with its fields written in as text or attribute values. A clone skips the tokenizer and
// the class strings' reading, which is most of what thousands of parsed cards cost, and a field written
// as a value needs no escaping: it can never become markup. The cards look and read exactly as the
// parsed ones, because they are built from the same markup.

const MARK = '\uE000';
const MARKED = /\uE000([^\uE000]*)\uE000/;

/** The placeholder of field `key` inside the markup a stamp is made from. */
export function stampField(key: string): string {
  return `${MARK}${key}${MARK}`;
}

/** Where a field goes: a text node or an attribute, reached by child positions from the card. */
interface Slot {
  path: number[];
  /** The attribute's name; null for a text node. */
  attr: string | null;
  /** Fixed text and field keys in turn: even positions are fixed, odd ones keys. */
  parts: string[];
}

// The markup path passes every value through the parser, which reads line breaks as one "\n" and drops a
// NUL from text (an attribute keeps it as U+FFFD); values written here get the same treatment, so a card
// holds the same text whichever way it was built.
const asParsedText = (s: string): string =>
  /[\r\0]/.test(s) ? s.replace(/\r\n?/g, '\n').replace(/\0/g, '') : s;
const asParsedAttr = (s: string): string =>
  /[\r\0]/.test(s) ? s.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD') : s;

function splitParts(value: string): string[] | null {
  if (!value.includes(MARK)) return null;
  const parts: string[] = [];
  let rest = value;
  let m: RegExpExecArray | null;
  while ((m = MARKED.exec(rest))) {
    parts.push(rest.slice(0, m.index), m[1] as string);
    rest = rest.slice(m.index + m[0].length);
  }
  parts.push(rest);
  return parts;
}

function findSlots(node: Node, path: number[], into: Slot[]): void {
  if (node.nodeType === 3) {
    const parts = splitParts(node.nodeValue ?? '');
    if (parts) into.push({ path, attr: null, parts });
    return;
  }
  if (node.nodeType !== 1) return;
  for (const a of Array.from((node as Element).attributes)) {
    const parts = splitParts(a.value);
    if (parts) into.push({ path, attr: a.name, parts });
  }
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) findSlots(kids[i] as Node, [...path, i], into);
}

function fillParts(parts: readonly string[], values: Readonly<Record<string, string>>): string {
  if (parts.length === 3 && parts[0] === '' && parts[2] === '') return values[parts[1] as string] ?? '';
  let out = '';
  for (let i = 0; i < parts.length; i++) out += i % 2 ? (values[parts[i] as string] ?? '') : parts[i];
  return out;
}

function fill(card: Node, slots: readonly Slot[], values: Readonly<Record<string, string>>): void {
  // The slots come in document order: each walk goes on from where the last one's path parts from it.
  const at: Node[] = [card];
  let prev: readonly number[] = [];
  for (const slot of slots) {
    const path = slot.path;
    let d = 0;
    while (d < path.length && d < prev.length && path[d] === prev[d]) d++;
    for (let k = d; k < path.length; k++) {
      const further = k === d && k < prev.length;
      let node = (further ? at[k + 1] : at[k]?.firstChild) as Node;
      for (let j = further ? (prev[k] as number) : 0; j < (path[k] as number); j++)
        node = node.nextSibling as Node;
      at[k + 1] = node;
    }
    prev = path;
    const node = at[path.length] as Node;
    const value = fillParts(slot.parts, values);
    if (slot.attr === null) node.nodeValue = asParsedText(value);
    else (node as Element).setAttribute(slot.attr, asParsedAttr(value));
  }
}

const keysOf = (slot: Slot): string[] => slot.parts.filter((_, i) => i % 2 === 1);

/**
 * A card parsed once and then cloned with its fields filled in. Its markup holds no user or server text:
 * every such text is a field, so nothing a user wrote can ever be read as a placeholder.
 */
export class CardStamp {
  private constructor(
    private readonly proto: Element,
    private readonly slots: readonly Slot[],
  ) {}

  /** `markup`: one element, with `stampField(key)` where each field's value goes. */
  static parse(markup: string, doc: Document = document): CardStamp {
    const t = doc.createElement('template');
    t.innerHTML = markup.trim();
    const parsed = t.content.firstElementChild;
    if (!parsed || t.content.childNodes.length !== 1) throw new Error('a stamp is made from one element');
    // A template's content belongs to a document of its own: clones made there would each be moved into
    // the page's document when appended, node by node.
    const proto = doc.importNode(parsed, true);
    const slots: Slot[] = [];
    findSlots(proto, [], slots);
    return new CardStamp(proto, slots);
  }

  /**
   * A stamp with some fields fixed (a speaker's name on all of that speaker's cards); the other fields
   * stay open. A text or attribute holds either fixed or open fields, never both.
   */
  with(fixed: Readonly<Record<string, string>>): CardStamp {
    const isFixed = (k: string) => Object.hasOwn(fixed, k);
    const now = this.slots.filter((slot) => keysOf(slot).some(isFixed));
    if (now.some((slot) => !keysOf(slot).every(isFixed)))
      throw new Error('a value mixes fixed and open fields');
    const proto = this.proto.cloneNode(true) as Element;
    fill(proto, now, fixed);
    return new CardStamp(
      proto,
      this.slots.filter((slot) => !now.includes(slot)),
    );
  }

  /** A new card with the given field values (plain text, never markup). */
  make(values: Readonly<Record<string, string>>): Element {
    const card = this.proto.cloneNode(true) as Element;
    fill(card, this.slots, values);
    return card;
  }
}
