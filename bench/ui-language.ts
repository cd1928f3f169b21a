// Times the English pass (`applyUiLanguage`) over a page of 2,000 text nodes in Chromium, and checks that
// a rebuilt page is passed exactly once (render's pass; the observer's view of the rebuild is absorbed).
//   npx tsx bench/ui-language.ts [textNodes] [rounds]
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium.ts';

const textNodes = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 30);

const bundled = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: false,
    lib: { entry: 'core/ui-language.ts', formats: ['iife'], name: '__qvxLang' },
  },
});
const output = Array.isArray(bundled) ? bundled[0] : bundled;
if (!output || !('output' in output)) throw new Error('bundling the interface-language layer failed');
const layer = output.output[0].code;
const pageSide = readFileSync(new URL('./ui-language-page.js', import.meta.url), 'utf8');

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const origin = 'http://127.0.0.1:9/';
  await page.route(origin, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><div id="app"></div></body></html>',
    }),
  );
  await page.goto(origin);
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
