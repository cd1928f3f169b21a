import { test, expect } from './fixtures.ts';
import { lectureMic, startScriptedRecording } from './recording-helpers.ts';

test.use({
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
});

// One speaker: a sentence long enough to fill a run of the side paragraph, then short ones after it.
const LONG = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ') + '.';
const SCRIPT = [
  { speaker: '1', src: LONG, tgt: '很长的一句。' },
  { speaker: '1', src: 'After the long one.', tgt: '长句之后。' },
  { speaker: '1', src: 'And one more.', tgt: '再来一句。' },
];

test('a long paragraph of one speaker reads on as one: the next run starts on the line below, with no gap and no speaker line', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1440, height: 900 });
  await startScriptedRecording(app, backend, appUrl, SCRIPT, { wordMs: 10 });

  const paragraph = app.locator('#side-transcript [data-spk] .side-src').first();
  await expect(paragraph).toContainText('After the long one.', { timeout: 20_000 });
  await expect(app.locator('#side-transcript [data-spk]')).toHaveCount(1);
  const geometry = await paragraph.evaluate((p) => {
    const runs = Array.from(p.querySelectorAll('.qvx-run'));
    const rects = (el: Element) => Array.from(el.getClientRects()).filter((r) => r.width > 0);
    const lineRects = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return Array.from(range.getClientRects()).filter((r) => r.width > 0);
    };
    const first = rects(runs[0]!)[0]!;
    const second = rects(runs[1]!)[0]!;
    const firstLines = lineRects(runs[0]!);
    const secondLines = lineRects(runs[1]!);
    return {
      runs: runs.length,
      gap: second.top - first.bottom,
      lineStep: secondLines[0]!.top - firstLines.at(-1)!.top,
      lineHeight: firstLines.length > 1 ? firstLines[1]!.top - firstLines[0]!.top : 0,
      sameLeft: Math.abs(second.left - p.getBoundingClientRect().left) < 1,
      text: p.textContent,
    };
  });
  // The long sentence filled the first run; the next one opened a second run of the same paragraph.
  expect(geometry.runs).toBeGreaterThanOrEqual(2);
  // The second run begins on the very next line at the paragraph's left edge: no gap between the runs.
  expect(Math.abs(geometry.gap)).toBeLessThan(1);
  expect(geometry.lineHeight).toBeGreaterThan(0);
  expect(Math.abs(geometry.lineStep - geometry.lineHeight)).toBeLessThan(2);
  expect(geometry.sameLeft).toBe(true);
  // The paragraph is still the sentences joined with one space.
  expect(geometry.text).toMatch(/^word0 word1 .* word199\. After the long one\./);
});
