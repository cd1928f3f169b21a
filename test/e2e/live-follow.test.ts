import type { Locator } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { lectureMic, startScriptedRecording } from './recording-helpers.ts';

test.use({
  launchOptions: lectureMic({ loop: true }),
  locale: 'zh-CN',
});

const SCRIPT = [
  {
    speaker: '1',
    src: 'The first point of the lecture is about the river.',
    tgt: '讲座的第一点是关于这条河。',
  },
  { speaker: '2', src: 'A question from the audience about the bridge.', tgt: '听众提了一个关于桥的问题。' },
  {
    speaker: '1',
    src: 'The answer goes back to the old town and its walls.',
    tgt: '回答要追溯到老城和城墙。',
  },
];

const distanceFromEnd = (list: Locator) =>
  list.evaluate((l) => l.scrollHeight - l.clientHeight - l.scrollTop);

test('a reader who scrolled up the live list is brought back to the end at the next sentence', async ({
  app,
  appUrl,
  backend,
}) => {
  await app.setViewportSize({ width: 390, height: 700 });
  await startScriptedRecording(app, backend, appUrl, SCRIPT, { wordMs: 15 });

  const list = app.locator('#seg-list');
  const cards = list.locator('[data-live-seg-spk]');
  // Enough cards that the list scrolls, and it follows its end while they come.
  await expect
    .poll(() => list.evaluate((l) => l.scrollHeight - l.clientHeight), { timeout: 30_000 })
    .toBeGreaterThan(400);
  await expect.poll(() => distanceFromEnd(list)).toBeLessThan(2);

  // The reader scrolls up with the wheel, as a reader does; the page notes how far up the list went.
  await list.evaluate((l) => {
    const w = window as unknown as { farthestUp: number };
    w.farthestUp = 0;
    l.addEventListener('scroll', () => {
      w.farthestUp = Math.max(w.farthestUp, l.scrollHeight - l.clientHeight - l.scrollTop);
    });
  });
  const before = await cards.count();
  const box = (await list.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(0, -2000);
  await expect
    .poll(() => app.evaluate(() => (window as unknown as { farthestUp: number }).farthestUp))
    .toBeGreaterThan(300);

  // The next events (partials, then a sentence) bring the list back to its end.
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  await expect.poll(() => distanceFromEnd(list)).toBeLessThan(2);
  // The new card is the last one, and it is in view.
  await expect(cards.last()).toBeInViewport();
});
