// Times the English pass (`applyUiLanguage`) over a page of 2,000 text nodes in Chromium, and checks that
// a rebuilt page is passed exactly once (render's pass; the observer's view of the rebuild is absorbed).
//   npx tsx bench/ui-language.ts [textNodes] [rounds]
import { readFileSync } from 'node:fs';
import { bundleIife, openBlankPage } from './harness.ts';

const textNodes = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 30);

const layer = await bundleIife('core/ui-language.ts', '__qvxLang');
const pageSide = readFileSync(new URL('./ui-language-page.js', import.meta.url), 'utf8');

const { browser, page } = await openBlankPage();
try {
  await page.addScriptTag({ content: layer });
  await page.addScriptTag({ content: pageSide });
  const figures = await page.evaluate(
    ([n, r]) =>
      (globalThis as unknown as { runUiLanguageBench: (o: object) => Promise<unknown> }).runUiLanguageBench({
        textNodes: n,
        rounds: r,
      }),
    [textNodes, rounds] as const,
  );
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await browser.close();
}
