// The transcript cards past the first screen are cloned from a parsed card, not parsed one by one: in
// the browser (its own parser, its line-break and NUL rules) they must hold exactly what the cards drawn
// with the page hold, for hostile texts too, and keep working as cards (seek, marks, rename, English).
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { makeAudio, openDetail, seedRecording } from './recording-detail-helpers.ts';

const PERIOD = 40;
const COUNT = 2 * PERIOD;
const TEXTS: { src: string; tgt: string; speaker: string }[] = [
  { src: 'Plain sentence.', tgt: '普通的一句。', speaker: '1' },
  {
    src: '<script>window.__pwned = 1</script>',
    tgt: '<img src=x onerror="window.__pwned = 2">',
    speaker: '2',
  },
  { src: `"double" 'single' &amp; & < >`, tgt: '  译"文" &lt;  ', speaker: '1' },
  { src: 'line one\r\nline two\rthree', tgt: 'a\r\nb', speaker: '3' },
  { src: 'nul\u0000inside', tgt: 'tab\there \u0000', speaker: '2' },
  { src: '\uE000idx\uE000 marks \uE000', tgt: '\uE000tgt\uE000', speaker: '1' },
  { src: '🎤 会议 ✓', tgt: '', speaker: '2' },
];
const textsOf = (i: number) => TEXTS[(i % PERIOD) % TEXTS.length]!;

const cards = '[data-pane="transcript"] [data-seg-idx]';

/** Each card's parts that do not depend on its position (nor on the playing mark), as the page holds them. */
const cardParts = (app: Page) =>
  app.evaluate((sel) => {
    const parts = (el: Element) => {
      const [head, src, ...rest] = Array.from(el.children);
      const footer = rest.at(-1)!;
      return {
        speaker: head!.firstElementChild!.outerHTML,
        src: src!.outerHTML.replace(' elementtiming="rec-transcript"', ''),
        translation: rest.length > 1 ? rest[0]!.outerHTML : null,
        confidence: footer.lastElementChild!.outerHTML,
        classes: [el, ...Array.from(el.querySelectorAll('*'))]
          .map((e) => e.className.replace(' seg-active', ''))
          .join('|'),
        text: el.textContent!.replace(/#\d+|\d\d:\d\d/g, ''),
      };
    };
    return Array.from(document.querySelectorAll(sel)).map(parts);
  }, cards);

test.describe('transcript cards past the first screen', () => {
  test('hold what the first cards hold, hostile texts included, and seek, follow, rename and translate as they do', async ({
    app,
    appUrl,
    backend,
  }) => {
    await app.setViewportSize({ width: 1280, height: 900 });
    const s = await seedRecording(backend, { count: COUNT, texts: textsOf, audio: makeAudio(COUNT * 2).mp3 });
    await openDetail(app, appUrl, s);
    await expect(app.locator(cards)).toHaveCount(COUNT);

    const same = async (what: string) => {
      const parts = await cardParts(app);
      for (let k = 0; k < PERIOD; k++)
        expect(parts[k + PERIOD], `${what}: card ${k + PERIOD + 1}`).toEqual(parts[k]);
      return parts;
    };
    const parts = await same('Chinese');
    expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(app.locator(`${cards} script, ${cards} img`)).toHaveCount(0);
    // The texts read as the parser reads them: line breaks as "\n", a NUL dropped from text.
    expect(parts[PERIOD + 3]!.text).toContain('line one\nline two\nthree');
    expect(parts[PERIOD + 4]!.text).toContain('nulinside');
    expect(parts[PERIOD + 5]!.text).toContain('\uE000idx\uE000 marks \uE000');
    await expect(app.locator(cards).nth(PERIOD + 1)).toHaveAttribute(
      'data-seg-start',
      String((PERIOD + 1) * 2),
    );
    await expect(
      app
        .locator(cards)
        .nth(PERIOD + 1)
        .locator('[data-speak-translation]'),
    ).toHaveAttribute('data-tts-text', '<img src=x onerror="window.__pwned = 2">');

    // A stamped card seeks and takes the playing mark.
    await app
      .locator(cards)
      .nth(COUNT - 5)
      .click();
    await expect
      .poll(() => app.evaluate(() => document.querySelector('.seg-active')?.getAttribute('data-seg-idx')))
      .toBe(String(COUNT - 5));

    await app.locator('[data-rec-spk="2"]').click();
    await app.locator('#ip-input').fill('<b>王老师</b>');
    await app.locator('#ip-ok').click();
    await expect(
      app
        .locator(cards)
        .nth(PERIOD + 1)
        .locator('[data-user-content]')
        .first(),
    ).toHaveText('<b>王老师</b>');
    await expect(app.locator(cards)).toHaveCount(COUNT);
    await same('after a rename');

    await app.locator('[data-ui-lang-toggle]').first().click();
    await expect(app.locator(cards).nth(COUNT - 1)).toContainText('Confidence 87%');
    await expect(app.locator(cards)).toHaveCount(COUNT);
    await same('English');
  });
});
