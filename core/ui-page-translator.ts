// The English pass over the page: one pass over a subtree after `render`, and an observer that passes
// what is added later (toasts, dialogs, in-place updates) once per burst of changes.
//
// User and server text is marked `data-user-content` (text) or `data-user-attrs` (attributes) by the
// renderers, and the pass leaves both alone, so user text never turns into English.
import { USER_ATTRS_ATTR, USER_CONTENT_ATTR } from './helpers.ts';
import { applyVisualPreferences, currentUiLang } from './ui-display.ts';
import { translateUiText } from './ui-text.ts';

const SKIP_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'textarea', 'input', 'select']);
const SKIP_IDS: ReadonlySet<string> = new Set(['seg-list', 'side-transcript', 'side-summary']);
// `data-ui-lang-drawn`: a long list whose renderer writes its interface texts in the shown language
// itself (through `shownUiText`), so the pass need not walk its thousands of items.
const SKIP_ATTRS: readonly string[] = [
  USER_CONTENT_ATTR,
  'data-ui-language-control',
  'data-ui-lang-toggle',
  'data-ui-lang-drawn',
];
const REWRITTEN_ATTRS: readonly string[] = ['placeholder', 'title', 'aria-label'];

/**
 * An interface text as it must be shown now. For texts placed inside the subtrees the pass leaves
 * alone (the live transcript, side transcript and side summary), which would otherwise stay Chinese.
 */
export function shownUiText(zh: string): string {
  return currentUiLang() === 'en' ? translateUiText(zh) : zh;
}

/** Figures of the pass, for the benchmark and the tests. */
export const uiLanguageStats = { passes: 0, textNodes: 0, rewrites: 0 };

function isSkippedElement(el: Element): boolean {
  if (SKIP_TAGS.has(el.localName)) return true;
  if (el.id && SKIP_IDS.has(el.id)) return true;
  if (el.classList.contains('select-text')) return true;
  for (const attr of SKIP_ATTRS) if (el.hasAttribute(attr)) return true;
  return false;
}

/** Whether an element (or any element above it) is excluded from the pass; a missing one is. */
export function shouldSkipUiLangNode(element: Element | null | undefined): boolean {
  if (!element) return true;
  for (let el: Element | null = element; el; el = el.parentElement) if (isSkippedElement(el)) return true;
  return false;
}

/** The root when it matches, then its matching descendants in document order. */
export function uiLanguageElements(root: Element, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  return root.matches(selector) ? [root, ...found] : found;
}

function nextOutside(node: Node, root: Node): Node | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling;
  return null;
}

function collectTextNodes(root: Element): Text[] {
  const out: Text[] = [];
  if (shouldSkipUiLangNode(root)) return out;
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === 1) {
      if (node.firstChild && !isSkippedElement(node as Element)) {
        node = node.firstChild;
        continue;
      }
    } else if (node.nodeType === 3 && /\S/.test(node.nodeValue ?? '')) {
      out.push(node as Text);
    }
    node = nextOutside(node, root);
  }
  return out;
}

function holdsUserText(el: Element, attr: string): boolean {
  const marked = el.getAttribute(USER_ATTRS_ATTR);
  return marked != null && marked.split(/\s+/).includes(attr);
}

function isUserOption(option: Element): boolean {
  if (option.hasAttribute(USER_CONTENT_ATTR)) return true;
  const list = option.parentElement;
  return (
    !!list &&
    (list.localName === 'optgroup' || list.localName === 'select') &&
    list.hasAttribute(USER_CONTENT_ATTR)
  );
}

function defaultRoot(): Element | null {
  return globalThis.document?.getElementById('app') ?? null;
}

/** One pass over a subtree (the mount point `app` by default). Chinese mode rewrites nothing. */
export function applyUiLanguage(root: Element | null = defaultRoot()): void {
  applyVisualPreferences();
  if (currentUiLang() !== 'en' || !root) return;
  uiLanguageStats.passes++;

  // Collect first, then rewrite, so the rewrites never disturb the walk.
  const texts = collectTextNodes(root);
  uiLanguageStats.textNodes += texts.length;
  for (const node of texts) {
    const raw = node.nodeValue ?? '';
    const text = translateUiText(raw);
    if (text !== raw) {
      node.nodeValue = text;
      uiLanguageStats.rewrites++;
    }
  }

  for (const attr of REWRITTEN_ATTRS) {
    for (const el of uiLanguageElements(root, `[${attr}]`)) {
      if (holdsUserText(el, attr)) continue;
      const raw = el.getAttribute(attr) ?? '';
      const text = translateUiText(raw);
      if (text && text !== raw) el.setAttribute(attr, text);
    }
  }

  // Option texts sit inside selection lists, which the text walk skips; they are rewritten here only.
  for (const option of uiLanguageElements(root, 'select option')) {
    if (isUserOption(option)) continue;
    const raw = option.textContent ?? '';
    const text = translateUiText(raw);
    if (text !== raw) option.textContent = text;
  }

  absorbCoveredChanges(root);
}

// ---- the page-change observer ----

let observer: MutationObserver | null = null;
const pending = new Set<Element>();
let flushQueued = false;

function scheduleFromRecords(records: readonly MutationRecord[], covered: Element | null): void {
  for (const record of records) {
    if (record.type === 'characterData') {
      if (!covered?.contains(record.target)) scheduleUiLanguage(record.target);
    } else if (record.type === 'childList') {
      for (const node of Array.from(record.addedNodes)) {
        if (!covered?.contains(node)) scheduleUiLanguage(node);
      }
    }
  }
}

/**
 * The pass over `root` has just covered every change recorded inside it (the rebuild by `render`, the
 * pass's own rewrites): drop those records and pending roots, so a rebuilt page is passed only once.
 * Changes outside `root` are scheduled as the observer would have.
 */
function absorbCoveredChanges(root: Element): void {
  for (const el of pending) if (root.contains(el)) pending.delete(el);
  if (observer) scheduleFromRecords(observer.takeRecords(), root);
}

function hasPendingAncestor(el: Element, roots: ReadonlySet<Element>): boolean {
  for (let p = el.parentElement; p; p = p.parentElement) if (roots.has(p)) return true;
  return false;
}

function flush(): void {
  flushQueued = false;
  const roots = new Set(pending);
  pending.clear();
  for (const root of roots) {
    // Removed meanwhile, or covered by an enclosing root of the same flush.
    if (!root.isConnected || hasPendingAncestor(root, roots)) continue;
    applyUiLanguage(root);
  }
}

/** Queues a pass over the node (its parent element for a text node), flushed once per burst. */
export function scheduleUiLanguage(node: Node | null | undefined): void {
  if (!node || currentUiLang() !== 'en') return;
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!el || pending.has(el) || shouldSkipUiLangNode(el)) return;
  pending.add(el);
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

function onPageChanges(records: MutationRecord[]): void {
  if (currentUiLang() !== 'en') return;
  scheduleFromRecords(records, null);
}

/** Installs the observer of added nodes and changed texts on the page body, once; attributes are not watched. */
export function ensureUiLanguageObserver(): void {
  const body = globalThis.document?.body;
  if (observer || !body) return;
  observer = new MutationObserver(onPageChanges);
  observer.observe(body, { childList: true, subtree: true, characterData: true });
}

/** Test support: forget the observer and anything pending. */
export function _resetUiLanguageObserver(): void {
  observer?.disconnect();
  observer = null;
  pending.clear();
  flushQueued = false;
  uiLanguageStats.passes = 0;
  uiLanguageStats.textNodes = 0;
  uiLanguageStats.rewrites = 0;
}
