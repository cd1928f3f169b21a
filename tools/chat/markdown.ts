// The small Markdown subset of chat messages. The text is escaped first, so nothing the user or the
// assistant writes becomes markup by itself; each rule then replaces its matches over the whole text.
//
// Later rules scan the markup made by earlier ones, so every tag generated here is kept free of the
// characters the later rules look for (`*`, `_`, `[`, `]`, `(`, `)` and backticks), and fenced code is
// parked behind a placeholder until the end so no rule touches it. A link's address is parked as well,
// in the same left-to-right pass (whichever of a fence and a link starts first owns the characters),
// so it stays exactly the text that was written: no rule's markup and no placeholder can end up inside
// an attribute.
import { escapeHTML } from '../../core/helpers.ts';

const PARK = '\u0000';
const PARK_ADDRESS = '\u0001';
/**
 * A fenced block, or a link to an absolute http(s) address with a host part (the text is already
 * escaped, so the address is escaped for an attribute too). Only such links are parked: any other
 * target stays written text, which the rules may format like the rest.
 */
const FENCE_OR_LINK = /```[A-Za-z0-9_-]*\n?([\s\S]*?)```|\[([^\]]*)\]\((https?:\/\/[^/?#\s)][^)\s]*)\)/gi;
const INLINE_CODE = /`([^`\n]+)`/g;
const BOLD_STARS = /\*\*([^*\n]+)\*\*/g;
const BOLD_UNDERSCORES = /__([^_\n]+)__/g;
const ITALIC = /(?<!\*)\*([^*\n]+)\*(?!\*)/g;
const LINK = new RegExp(`\\[([^\\]]*)\\]\\(${PARK_ADDRESS}(\\d+)${PARK_ADDRESS}\\)`, 'g');

function fencedBlock(code: string): string {
  const body = code.endsWith('\n') ? code.slice(0, -1) : code;
  return `<pre class="qv-md-pre"><code>${body}</code></pre>`;
}

/** Message text to safe markup; an empty text gives empty markup. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  // The placeholder characters cannot come from the text itself.
  const parked: string[] = [];
  const addresses: string[] = [];
  let out = escapeHTML(text.replaceAll(PARK, '').replaceAll(PARK_ADDRESS, ''));
  out = out.replace(FENCE_OR_LINK, (_m, code: string | undefined, label: string, address: string) => {
    if (code !== undefined) {
      parked.push(fencedBlock(code));
      return `${PARK}${parked.length - 1}${PARK}`;
    }
    addresses.push(address);
    return `[${label}](${PARK_ADDRESS}${addresses.length - 1}${PARK_ADDRESS})`;
  });
  out = out.replace(INLINE_CODE, '<code class="qv-md-code">$1</code>');
  out = out.replace(BOLD_STARS, '<strong>$1</strong>').replace(BOLD_UNDERSCORES, '<strong>$1</strong>');
  out = out.replace(ITALIC, '<em>$1</em>');
  out = out.replace(
    LINK,
    (_m, label: string, i: string) =>
      `<a href="${addresses[Number(i)] ?? ''}" target="_blank" rel="noopener noreferrer" class="qv-md-link">${label}</a>`,
  );
  out = out
    .replace(/^### (.*)$/gm, '<h3 class="qv-md-h3">$1</h3>')
    .replace(/^## (.*)$/gm, '<h2 class="qv-md-h2">$1</h2>')
    .replace(/^# (.*)$/gm, '<h1 class="qv-md-h1">$1</h1>');
  return out.replace(new RegExp(`${PARK}(\\d+)${PARK}`, 'g'), (_m, i: string) => parked[Number(i)] ?? '');
}
