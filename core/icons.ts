// The named icon set of the app's screens: inline drawings on a 24 × 24 grid that take the text colour
// of their container (except `micFill`, always white, and `play`, filled), each with a default size.

interface IconSpec {
  /**
   * Default width and height in CSS pixels. The view box stays 24 units, so this sets the scale:
   * at 40 one grid unit covers 40 / 24, about 1.67 px.
   */
  size: number;
  /**
   * Inner SVG markup in grid units, inserted without escaping. Shapes inherit fill and stroke from
   * the outer element unless they set their own, as the capsule of `micFill` does with its white
   * fill.
   */
  body: string;
  /**
   * Line width in grid units, 1.6 when left out, so it scales with the icon: 1.6 at size 14 is
   * drawn about 0.93 px wide. It has no effect on a solid icon.
   */
  stroke?: number;
  /** Filled in the text colour with no stroke. */
  solid?: boolean;
  /** White fill and strokes whatever the surrounding colour. */
  white?: boolean;
}

/**
 * `satisfies` checks every entry against `IconSpec` yet keeps the literal keys, from which
 * `IconName` is derived. A `Record<string, IconSpec>` annotation would widen the names to any
 * string, and a misspelt icon name would then compile.
 */
const SPECS = {
  home: { size: 16, body: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h5v-6h4v6h5V9"/>' },
  folder: {
    size: 16,
    body: '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  },
  book: {
    size: 16,
    body: '<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z"/><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3"/><path d="M9 7h6"/>',
  },
  chat: {
    size: 16,
    body: '<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z"/>',
  },
  share: {
    size: 16,
    body: '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="m8.2 10.8 7.6-3.6M8.2 13.2l7.6 3.6"/>',
  },
  vote: {
    size: 16,
    body: '<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="m8 12.5 2.7 2.7L16 9.5"/>',
  },
  settings: {
    size: 16,
    body: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/><circle cx="12" cy="12" r="6.5"/>',
  },
  mic: {
    size: 16,
    body: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M9 21h6"/>',
  },
  interpretation: {
    size: 20,
    body: '<path d="M3 7h3l4-3v10l-4-3H3z"/><path d="M21 7h-3l-4-3v10l4-3h3z"/><path d="M5 17.5a9.5 9.5 0 0 0 14 0"/>',
  },
  monitor: {
    size: 16,
    body: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16v4M8 20h8"/>',
  },
  languages: {
    size: 16,
    body: '<path d="M3 5h8M7 3v2M4.5 5c.6 3 2.4 5.5 5.5 7M9.5 5c-.6 3-2.6 5.7-6 7.5"/><path d="m12.5 21 4-10 4 10M14 17.5h5"/>',
  },
  documentThumb: {
    size: 16,
    body: '<path d="M6 3h8l5 5v12.5a.5.5 0 0 1-.5.5h-12a.5.5 0 0 1-.5-.5z"/><path d="M14 3v5h5"/><path d="M8.5 11h5M8.5 13.5h7"/><rect x="8.5" y="16" width="4" height="2.5" rx=".5"/>',
  },
  image: {
    size: 16,
    body: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9" r="1.8"/><path d="m3.5 18 5.5-5.5 4 4 2.5-2.5 5 5"/>',
  },
  camera: {
    size: 16,
    body: '<path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h3L9 4.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/><circle cx="12" cy="13" r="3.5"/>',
  },
  upload: { size: 16, body: '<path d="M12 16V4M7 9l5-5 5 5"/><path d="M4 20h16"/>' },
  download: { size: 16, body: '<path d="M12 4v12M7 11l5 5 5-5"/><path d="M4 20h16"/>' },
  arrow: { size: 16, body: '<path d="M4 12h16M14 6l6 6-6 6"/>' },
  swap: { size: 16, stroke: 1.7, body: '<path d="M4 8h15M15 4l4 4-4 4"/><path d="M20 16H5M9 12l-4 4 4 4"/>' },
  chevron: { size: 14, body: '<path d="m6 9 6 6 6-6"/>' },
  chevronLeft: { size: 16, body: '<path d="m15 6-6 6 6 6"/>' },
  chevronRight: { size: 16, body: '<path d="m9 6 6 6-6 6"/>' },
  copy: {
    size: 14,
    body: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  },
  plus: { size: 16, stroke: 1.8, body: '<path d="M12 5v14M5 12h14"/>' },
  menu: { size: 20, stroke: 1.8, body: '<path d="M4 6h16M4 12h16M4 18h16"/>' },
  close: { size: 20, stroke: 1.8, body: '<path d="M6 6l12 12M18 6 6 18"/>' },
  gift: {
    size: 16,
    body: '<rect x="3.5" y="8" width="17" height="4" rx="1"/><path d="M5 12v8h14v-8M12 8v12"/><path d="M12 8c-1.5-3.5-5.5-4-5.5-1.5S10 8 12 8c2 0 5.5-.5 5.5-1.5S13.5 4.5 12 8"/>',
  },
  micFill: {
    size: 40,
    white: true,
    body: '<rect x="9" y="3" width="6" height="11" rx="3" fill="#fff"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21M9 21h6"/>',
  },
  play: {
    size: 16,
    solid: true,
    body: '<path d="M7 4.5v15a.8.8 0 0 0 1.2.7l12-7.5a.8.8 0 0 0 0-1.4l-12-7.5A.8.8 0 0 0 7 4.5z"/>',
  },
  volume: {
    size: 16,
    stroke: 1.7,
    body: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  },
  search: { size: 20, stroke: 1.7, body: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>' },
  check: { size: 20, stroke: 2, body: '<path d="m5 12.5 4.5 4.5L19 7.5"/>' },
  sun: {
    size: 16,
    body: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/>',
  },
  moon: { size: 16, body: '<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z"/>' },
  globe: {
    size: 16,
    body: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>',
  },
  bell: {
    size: 16,
    body: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  },
  logout: {
    size: 16,
    body: '<path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14"/><path d="M15 12H4M8 8l-4 4 4 4"/>',
  },
  trash: {
    size: 16,
    body: '<path d="M4 6.5h16M9.5 6.5V4.5h5v2"/><path d="M6 6.5 7 20h10l1-13.5"/><path d="M10 10.5v6M14 10.5v6"/>',
  },
  edit: { size: 14, body: '<path d="M4 20h16"/><path d="M14.5 4.5l3 3L9 16H6v-3z"/>' },
  refresh: {
    size: 16,
    body: '<path d="M20 11a8 8 0 0 0-14.3-4.3L4 8.5"/><path d="M4 4v4.5h4.5"/><path d="M4 13a8 8 0 0 0 14.3 4.3L20 15.5"/><path d="M20 20v-4.5h-4.5"/>',
  },
  sparkle: {
    size: 16,
    body: '<path d="M10 3.5 11.8 9 17 10.8l-5.2 1.8L10 18l-1.8-5.4L3 10.8 8.2 9z"/><path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"/>',
  },
} satisfies Record<string, IconSpec>;

/**
 * Follows the table by itself: adding or removing an entry changes the accepted names, and code
 * using a removed name stops compiling.
 */
export type IconName = keyof typeof SPECS;

/**
 * The single source of the size text. `draw` writes it and `iconAt` searches for it, so both must
 * go through here: if the two spellings differed, even by a space, the replacement would find
 * nothing and the icon would keep its default size.
 */
function sizeAttrs(px: number): string {
  return `width="${px}" height="${px}"`;
}

/**
 * Turns one entry into a complete `<svg>` string. `solid` is tested first, so `white` and `stroke`
 * count only for outlined icons.
 */
function draw(spec: IconSpec): string {
  // For `swap` this gives no fill, a `currentColor` stroke and width 1.7; for `micFill`, a `#fff`
  // stroke and the default 1.6. `currentColor` resolves to the CSS text colour where the icon is
  // placed, so themes need no separate drawings.
  const paint = spec.solid
    ? 'fill="currentColor" stroke="none"'
    : `fill="none" stroke="${spec.white ? '#fff' : 'currentColor'}" stroke-width="${spec.stroke ?? 1.6}" stroke-linecap="round" stroke-linejoin="round"`;
  // The size attributes must stay ahead of the body, because `iconAt` replaces the first match
  // only. `aria-hidden` keeps the drawing from assistive technology, so a button holding nothing
  // but an icon needs a label of its own.
  return `<svg ${sizeAttrs(spec.size)} viewBox="0 0 24 24" ${paint} aria-hidden="true" focusable="false">${spec.body}</svg>`;
}

/**
 * Drawn once when the module loads, so later uses only read a string. The values are strings and
 * the object is frozen, so screens can share entries without one changing another's. The cast
 * restores the key names, which `Object.fromEntries` widens to string.
 */
export const ICON: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(SPECS).map(([name, spec]) => [name, draw(spec)])) as Record<
    IconName,
    string
  >,
);

/** The entry at another square size (12 px sparkle on quota buttons, 32/40 px chat icon, …). */
export function iconAt(name: IconName, px: number): string {
  // The annotation widens the entry to the common shape, and its default size is needed to rebuild
  // the exact text to search for.
  const spec: IconSpec = SPECS[name];
  // A string pattern replaces just the first occurrence, which is the outer element's.
  // `iconAt('copy', 12)` turns the leading `width="14" height="14"` into 12 and leaves the
  // rectangle in the body alone. The view box does not change, so the drawing scales, line widths
  // included. The result is a new string, and the table keeps its default.
  return ICON[name].replace(sizeAttrs(spec.size), sizeAttrs(px));
}
