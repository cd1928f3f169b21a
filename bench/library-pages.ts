// Times the folders page and the all-recordings page of a 1,000-recording library in Chromium: building
// the markup, putting it into the page and the English pass (the work of one whole-page render).
//   npx tsx bench/library-pages.ts [recordings] [folders] [rounds]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { bundleIife, openBlankPage } from './harness.ts';

const recordings = Number(process.argv[2] ?? 1000);
const folders = Number(process.argv[3] ?? 24);
const rounds = Number(process.argv[4] ?? 30);

const code = await bundleIife('bench/library-pages-page.js', '__qvxLibraryBench');

const { browser, page } = await openBlankPage();
try {
  // The built style sheet when there is one (npm run build), so cards are laid out as on the real page.
  const assets = existsSync('dist/assets')
    ? readdirSync('dist/assets').filter((f) => f.endsWith('.css'))
    : [];
  for (const f of assets) await page.addStyleTag({ content: readFileSync(`dist/assets/${f}`, 'utf8') });
  await page.addStyleTag({ content: readFileSync('library/library.css', 'utf8') });
  await page.addScriptTag({ content: code });
  const figures = await page.evaluate(
    (o) =>
      (globalThis as unknown as { runLibraryPagesBench: (o: object) => unknown }).runLibraryPagesBench(o),
    { recordings, folders, rounds },
  );
  console.log(
    `library pages: ${recordings} recordings, ${folders} folders, ${rounds} rounds, ` +
      `${assets.length ? 'built style sheet' : 'no built style sheet (run npm run build)'}; budget 50 ms per render`,
  );
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await browser.close();
}
