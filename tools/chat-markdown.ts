// The small Markdown subset of chat messages. The text is escaped first, so nothing the user or the
// assistant writes becomes markup by itself; each rule then replaces its matches over the whole text.
//
// Later rules scan the markup made by earlier ones, so every tag generated here is kept free of the
// characters the later rules look for (`*`, `_`, `[`, `]`, `(`, `)` and backticks), and fenced code is
// parked behind a placeholder until the end so no rule touches it.
import { escapeHTML } from '../core/helpers.ts';

const PARK = '\u0000';
const FENCE = /```[A-Za-z0-9_-]*\n?([\s\S]*?)```/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const BOLD_STARS = /\*\*([^*\n]+)\*\*/g;
const BOLD_UNDERSCORES = /__([^_\n]+)__/g;
const ITALIC = /(?<!\*)\*([^*\n]+)\*(?!\*)/g;
const LINK = /\[([^\]]*)\]\(([^)\s]+)\)/g;
/** An absolute http(s) address with a host part; the target is still escaped text here. */
const WEB_ADDRESS = /^https?:\/\/[^/?#\s]/i;

function fencedBlock(code: string): string {
  const body = code.endsWith('\n') ? code.slice(0, -1) : code;
  return `<pre class="qv-md-pre"><code>${body}</code></pre>`;
}

/** Message text to safe markup; an empty text gives empty markup. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  // The placeholder character cannot come from the text itself.
  const parked: string[] = [];
  let out = escapeHTML(text.replaceAll(PARK, ''));
  out = out.replace(FENCE, (_m, code: string) => {
    parked.push(fencedBlock(code));
    return `${PARK}${parked.length - 1}${PARK}`;
  });
  out = out.replace(INLINE_CODE, '<code class="qv-md-code">$1</code>');
  out = out.replace(BOLD_STARS, '<strong>$1</strong>').replace(BOLD_UNDERSCORES, '<strong>$1</strong>');
  out = out.replace(ITALIC, '<em>$1</em>');
  out = out.replace(LINK, (whole, label: string, target: string) =>
    WEB_ADDRESS.test(target)
      ? `<a href="${target}" target="_blank" rel="noopener noreferrer" class="qv-md-link">${label}</a>`
      : whole,
  );
  out = out
    .replace(/^### (.*)$/gm, '<h3 class="qv-md-h3">$1</h3>')
    .replace(/^## (.*)$/gm, '<h2 class="qv-md-h2">$1</h2>')
    .replace(/^# (.*)$/gm, '<h1 class="qv-md-h1">$1</h1>');
  return out.replace(new RegExp(`${PARK}(\\d+)${PARK}`, 'g'), (_m, i: string) => parked[Number(i)] ?? '');
}
