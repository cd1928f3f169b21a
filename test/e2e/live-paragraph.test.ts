import { resolve } from 'node:path';
import { test, expect, seedSignedIn } from './fixtures.ts';
import { fakeMicLaunch } from './chromium.ts';

// The fake microphone plays a short spoken lecture, looped.
const FIXTURE = resolve(import.meta.dirname, '../fixtures/recording-lecture.wav');

test.use({
  launchOptions: fakeMicLaunch(FIXTURE, { loop: true }),
  locale: 'zh-CN',
});

// One speaker: a sentence long enough to fill a run of the side paragraph, then short ones after it.
const LONG = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ') + '.';
const SCRIPT = [
  { speaker: '1', src: LONG, tgt: '很长的一句。' },
  { speaker: '1', src: 'After the long one.', tgt: '长句之后。' },
  { speaker: '1', src: 'And one more.', tgt: '再来一句。' },
];

test('a long paragraph of one speaker reads on as one: a new run goes on in the line where the last one ended', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 1440, height: 900 });
  await seedSignedIn(app, backend);
  await backend.control('/__test/knobs/stt', { script: SCRIPT, wordMs: 10 });
  await app.goto(appUrl + '/');
  await app.locator('#orb').click();
  await app.locator('#folder-picker-skip').click();
  await expect(app.locator('#live-root')).toBeVisible();

  const paragraph = app.locator('#side-transcript [data-spk] .side-src').first();
  await expect(paragraph).toContainText('After the long one.', { timeout: 20_000 });
  await expect(app.locator('#side-transcript [data-spk]')).toHaveCount(1);
  const geometry = await paragraph.evaluate((p) => {
    const runs = Array.from(p.querySelectorAll('.qvx-run'));
    const rects = (el: Element) => Array.from(el.getClientRects()).filter((r) => r.width > 0);
    const first = rects(runs[0]!);
    const second = rects(runs[1]!);
    return {
      runs: runs.length,
      firstLastTop: first.at(-1)!.top,
      firstLastRight: first.at(-1)!.right,
      secondTop: second[0]!.top,
      secondLeft: second[0]!.left,
      text: p.textContent,
    };
  });
  // The long sentence filled the first run; the next one opened a second run of the same paragraph.
  expect(geometry.runs).toBeGreaterThanOrEqual(2);
  // The second run starts on the first run's last line, after its text: no break between them.
  expect(Math.abs(geometry.secondTop - geometry.firstLastTop)).toBeLessThan(2);
  expect(geometry.secondLeft).toBeGreaterThan(geometry.firstLastRight);
  // The paragraph is still the sentences joined with one space.
  expect(geometry.text).toMatch(/^word0 word1 .* word199\. After the long one\./);
});
