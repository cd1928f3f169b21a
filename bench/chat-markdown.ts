// Times the chat's Markdown renderer on messages of about 100,000 characters made to be slow for a
// renderer that rescans, each beside plain text of the same size timed in the same run, and beside an
// ordinary Markdown reply of that size (headings, bold, italic, code, links and fenced blocks).
// Run: npx tsx bench/chat-markdown.ts [runs]
import { renderMarkdown } from '../tools/chat/markdown.ts';
import { ADVERSARIAL_MARKDOWN, MESSAGE_CHARS, plainMessage } from '../test/fixtures/adversarial-markdown.ts';

const RUNS = Number(process.argv[2] ?? 30);

function ordinaryMarkdown(chars: number): string {
  const block = [
    '### Week 3: rivers of the north',
    'The **delta** forms where the *current* slows; see `silt_load` in the notes and [the survey](https://example.com/survey?year=2024&page=3).',
    '- spring: __high water__, fine silt',
    '- autumn: low water, *coarse* sand',
    '```python',
    'def load(flow, area):',
    '    return flow * area  # m3/s',
    '```',
    '',
  ].join('\n');
  return block.repeat(Math.ceil(chars / block.length)).slice(0, chars);
}

/** Median milliseconds of one render, after a few warm-up renders. */
function time(text: string): number {
  for (let i = 0; i < 3; i++) renderMarkdown(text);
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    renderMarkdown(text);
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)]!;
}

const ordinaryMs = time(ordinaryMarkdown(MESSAGE_CHARS));
const rows = ADVERSARIAL_MARKDOWN.map((m) => {
  const plainMs = time(plainMessage(m.text.length));
  const ms = time(m.text);
  return { name: m.name, chars: m.text.length, ms, plainMs };
});

const width = Math.max(...rows.map((r) => r.name.length));
console.log(`Markdown render of one message, median of ${RUNS} runs (goal: ≤ 3× plain and ≤ 20 ms)\n`);
console.log(`${'message'.padEnd(width)}   chars     ms   plain ms   × plain   × ordinary`);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(width)}  ${String(r.chars).padStart(6)}  ${r.ms.toFixed(2).padStart(5)}  ${r.plainMs
      .toFixed(2)
      .padStart(
        9,
      )}  ${(r.ms / r.plainMs).toFixed(1).padStart(8)}  ${(r.ms / ordinaryMs).toFixed(1).padStart(11)}`,
  );
}
console.log(`\nordinary Markdown reply of ${MESSAGE_CHARS} characters: ${ordinaryMs.toFixed(2)} ms`);
console.log(`worst: ${Math.max(...rows.map((r) => r.ms)).toFixed(2)} ms`);
