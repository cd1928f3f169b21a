import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown.ts';
import { ADVERSARIAL_MARKDOWN } from '../../test/fixtures/adversarial-markdown.ts';

const CODE = '<code class="qv-md-code">';
const PRE = '<pre class="qv-md-pre"><code>';
const LINK = (href: string, label: string) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" class="qv-md-link">${label}</a>`;

describe('renderMarkdown', () => {
  it.each<[string, string, string]>([
    ['empty text', '', ''],
    ['plain text with line breaks and spaces', 'a  b\nc', 'a  b\nc'],
    ['a less-than sign never opens markup', '1 < 2 <b>x</b>', '1 &lt; 2 &lt;b&gt;x&lt;/b&gt;'],
    ['quotes and ampersands', `"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['bold with stars', 'a **word** b', 'a <strong>word</strong> b'],
    ['bold with underscores', '__word__', '<strong>word</strong>'],
    ['italic', 'an *idea* here', 'an <em>idea</em> here'],
    ['italic at the very start', '*x* y', '<em>x</em> y'],
    ['a lone star stays', '2 * 3 = 6', '2 * 3 = 6'],
    ['bold does not span lines', '**a\nb**', '**a\nb**'],
    ['inline code', 'run `npm test` now', `run ${CODE}npm test</code> now`],
    ['inline code is literal: italic', '`a *b* c`', `${CODE}a *b* c</code>`],
    ['inline code is literal: bold', '`**b** __c__`', `${CODE}**b** __c__</code>`],
    ['inline code is literal: a link', '`a [x](https://a.b) c`', `${CODE}a [x](https://a.b) c</code>`],
    [
      'https link',
      '[docs](https://example.com/a?b=1&c=2)',
      LINK('https://example.com/a?b=1&amp;c=2', 'docs'),
    ],
    ['scheme in capitals', '[x](HTTP://example.com)', LINK('HTTP://example.com', 'x')],
    ['ftp link stays text', '[f](ftp://example.com/file)', '[f](ftp://example.com/file)'],
    ['javascript link stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['relative link stays text', '[x](/etc/passwd)', '[x](/etc/passwd)'],
    ['address without host stays text', '[x](https:///path)', '[x](https:///path)'],
    [
      'headings of three sizes',
      '# A\n## B\n### C',
      '<h1 class="qv-md-h1">A</h1>\n<h2 class="qv-md-h2">B</h2>\n<h3 class="qv-md-h3">C</h3>',
    ],
    ['a hash without a blank is no heading', '#tag', '#tag'],
    ['lists and quotes stay as written', '- a\n> b\n1. c', '- a\n&gt; b\n1. c'],
    [
      'fenced code is shown as written',
      '```md\n# title\n**bold** `x` [l](https://a.b)\n```',
      `${PRE}# title\n**bold** \`x\` [l](https://a.b)</code></pre>`,
    ],
    ['fence without info word or line break', '``` a < b```', `${PRE} a &lt; b</code></pre>`],
    ['the info word is dropped', '```ts\nlet a = 1;\n```', `${PRE}let a = 1;</code></pre>`],
    [
      'text around a fence still converts',
      '**a**\n```\n*b*\n```\n*c*',
      `<strong>a</strong>\n${PRE}*b*</code></pre>\n<em>c</em>`,
    ],
    ['an unclosed fence is plain text', '```\n*x*', '```\n<em>x</em>'],
  ])('%s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  // A link's address is the text as written, escaped for the attribute: no rule reaches into it.
  it.each<[string, string, string]>([
    ['a fence inside the address', '[f](https://x.com/```+```)', LINK('https://x.com/```+```', 'f')],
    [
      'a fenced block after the address',
      '[f](https://x.com/```)\n```\nb\n```',
      `${LINK('https://x.com/```', 'f')}\n${PRE}b</code></pre>`,
    ],
    ['stars in the address', '[x](https://a.com/*b*)', LINK('https://a.com/*b*', 'x')],
    ['double stars in the address', '[x](https://a.com/**b**/c)', LINK('https://a.com/**b**/c', 'x')],
    ['underscores in the address', '[x](https://a.com/__b__)', LINK('https://a.com/__b__', 'x')],
    ['backticks in the address', '[x](https://a.com/`b`)', LINK('https://a.com/`b`', 'x')],
    [
      'a hash line after the link',
      '[x](https://a.com/#top)\n# T',
      `${LINK('https://a.com/#top', 'x')}\n<h1 class="qv-md-h1">T</h1>`,
    ],
    [
      'the label is still formatted',
      '[**b** *i*](https://a.com)',
      LINK('https://a.com', '<strong>b</strong> <em>i</em>'),
    ],
    ['a link inside inline code stays text', '`[x](https://a.b)`', `${CODE}[x](https://a.b)</code>`],
    ['inline code inside the label is code', '[`a`](https://a.b)', LINK('https://a.b', `${CODE}a</code>`)],
    [
      'a fence opened before a link owns its text',
      '```\n[a](https://x/```)',
      `${PRE}[a](https://x/</code></pre>)`,
    ],
    [
      'a target that is no web address is text the rules format',
      '[x](ftp://a/*b*)',
      '[x](ftp://a/<em>b</em>)',
    ],
    ['placeholder characters in the text are dropped', 'a\u00010\u0001b', 'a0b'],
  ])('link address: %s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  // Whatever the text, the spans nest: inline code and a link's label are closed units, and a span of
  // a later rule that would cross one of an earlier rule is left as written.
  it.each<[string, string, string]>([
    ['bold around inline code holding its stars', '**a `b**` c**', `<strong>a ${CODE}b**</code> c</strong>`],
    ['italic cannot close inside a label', '*a [b*](https://x.y)', `*a ${LINK('https://x.y', 'b*')}`],
    ['underscores crossing a bold of stars', '__a **b__ c**', '__a <strong>b__ c</strong>'],
    ['a bold of stars crossed by underscores', '**a __b** c__', '<strong>a __b</strong> c__'],
    ['italic crossing a bold of underscores', '__a *b__ c*', '<strong>a *b</strong> c*'],
    ['a heading ends at a carriage return', '# **a\rb**', '<h1 class="qv-md-h1">**a</h1>\rb**'],
  ])('spans nest: %s', (_name, input, expected) => {
    expect(renderMarkdown(input)).toBe(expected);
  });

  // Messages made to be slow for a renderer that rescans: each renders to what the rules say.
  it.each(ADVERSARIAL_MARKDOWN.map((m) => [m.name, m] as const))('adversarial message: %s', (_name, m) => {
    expect(renderMarkdown(m.text)).toBe(m.rendered);
  });

  // Hostile input: whatever the text, the output holds only the tags the subset makes, no attribute
  // but the ones it writes, and links only to http(s) addresses.
  const ALLOWED = new Set(['STRONG', 'EM', 'CODE', 'PRE', 'A', 'H1', 'H2', 'H3']);
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '[x](https://a.b"onmouseover="alert(1))',
    "[x](https://a.b'onclick='alert(1))",
    '[x](javascript:alert(1)//https://a.b)',
    '[<b>](https://a.b)',
    '[x](https://a.b/**y**)',
    '[x](https://a.b/`y`)',
    '**[x](https://a.b)**',
    '`<iframe>`',
    '```\n</code></pre><script>x</script>\n```',
    'a\u00000\u0000b\u0000',
    '# <h1 onclick=x>',
    '[a](https://x.y)[b](data:text/html,<p>)',
    '__[x](https://a.b_c__d)__',
    '[f](https://x.com/```+```)',
    '[x](https://a.com/*b*)',
    '[x](https://a.com/\u0001)0\u0001',
    '`[x](https://a.b/`y`)`',
  ];
  it.each(hostile)('hostile input %j gives only safe markup', (input) => {
    const out = renderMarkdown(input);
    // No placeholder survives into the page.
    expect([...out].filter((c) => c < ' ' && c !== '\n')).toEqual([]);
    const doc = new DOMParser().parseFromString(`<div id="m">${out}</div>`, 'text/html');
    const root = doc.getElementById('m')!;
    for (const el of root.querySelectorAll('*')) {
      expect(ALLOWED.has(el.tagName), el.outerHTML).toBe(true);
      for (const attr of el.getAttributeNames()) {
        expect(['class', 'href', 'target', 'rel'], `${el.tagName} ${attr}`).toContain(attr);
      }
      if (el.tagName === 'A') {
        expect(el.getAttribute('href')).toMatch(/^https?:\/\/[^/?#\s]/i);
        expect(el.getAttribute('rel')).toBe('noopener noreferrer');
        expect(el.getAttribute('target')).toBe('_blank');
      }
    }
  });
});
