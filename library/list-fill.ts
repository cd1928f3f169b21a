// Long recording lists are drawn in two steps so that a whole-page render stays quick: the render holds
// the first cards, and the rest are appended in small chunks right after, one task each. A later render
// replaces the list element, which ends the fill of the old one.

/** Cards drawn by the render itself; enough to fill a tall screen. */
export const FIRST_CARDS = 40;
/** Cards appended per task after the render. */
export const CHUNK_CARDS = 100;

interface PendingFill {
  render(from: number, to: number): string;
  total: number;
}

// Filled by the renderers, taken by the binder of the same render.
const pending = new Map<string, PendingFill>();

/**
 * Markup of the first cards of a list; when more remain, the list element `listId` is marked and the
 * rest is held for `startListFills`.
 */
export function firstCards(
  listId: string,
  total: number,
  render: (from: number, to: number) => string,
): {
  markup: string;
  attrs: string;
} {
  const shown = Math.min(total, FIRST_CARDS);
  if (shown < total) pending.set(listId, { render, total });
  else pending.delete(listId);
  return { markup: render(0, shown), attrs: shown < total ? ` data-more-from="${shown}"` : '' };
}

export interface FillOptions {
  /** Passes appended markup through the interface-language layer. */
  translate?: (el: Element) => void;
  schedule?: (fn: () => void) => void;
}

/** Appends the held cards of every marked list inside `root`. */
export function startListFills(root: ParentNode, options: FillOptions = {}): void {
  const schedule = options.schedule ?? ((fn) => setTimeout(fn, 0));
  for (const list of root.querySelectorAll<HTMLElement>('[data-more-from]')) {
    const fill = pending.get(list.id);
    pending.delete(list.id);
    let next = Number(list.dataset.moreFrom);
    if (!fill || !Number.isFinite(next)) continue;
    const step = () => {
      if (!list.isConnected || next >= fill.total) return;
      const to = Math.min(fill.total, next + CHUNK_CARDS);
      const chunk = document.createElement('div');
      chunk.className = 'contents';
      chunk.innerHTML = fill.render(next, to);
      list.appendChild(chunk);
      options.translate?.(chunk);
      next = to;
      if (next < fill.total) schedule(step);
      else list.removeAttribute('data-more-from');
    };
    schedule(step);
  }
}
