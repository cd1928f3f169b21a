// Control lookups for binders. Every lookup is scoped to the mount point, so overlays appended to the body
// never pick up a second handler on a re-render. Ids may repeat (the sidebar and the open drawer both carry
// `profile-btn`), so an id lookup returns every element of that id.

/** Every element inside `root` whose id is `id`. */
export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T[] {
  return [...root.querySelectorAll<T>(`[id="${CSS.escape(id)}"]`)];
}

/** Every element inside `root` that carries the attribute `attr` (optionally with exactly `value`). */
export function byAttr<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  attr: string,
  value?: string,
): T[] {
  const sel = value === undefined ? `[${attr}]` : `[${attr}="${CSS.escape(value)}"]`;
  return [...root.querySelectorAll<T>(sel)];
}

/** Attaches `handler` for `type` to every element of id `id` inside `root`. */
export function onId<K extends keyof HTMLElementEventMap>(
  root: ParentNode,
  id: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void {
  for (const el of byId(root, id)) el.addEventListener(type, (ev) => handler(ev, el));
}

/** Attaches `handler` for `type` to every element inside `root` carrying `attr`. */
export function onAttr<K extends keyof HTMLElementEventMap>(
  root: ParentNode,
  attr: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void {
  for (const el of byAttr(root, attr)) el.addEventListener(type, (ev) => handler(ev, el));
}

/** Attaches `handler` for `type` to every element inside `root` matching the CSS `selector`. */
export function onMatch<K extends keyof HTMLElementEventMap>(
  root: ParentNode,
  selector: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K], el: HTMLElement) => void,
): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector))
    el.addEventListener(type, (ev) => handler(ev, el));
}
