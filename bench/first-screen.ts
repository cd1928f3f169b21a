// The JavaScript the main page loads before its first screen stands, gzip-compressed: for a signed-out
// visit (the sign-in screen) and a signed-in one (the home screen), in Chromium against the development
// backend, with the chunks it loaded and, beside them, the lazily loaded ones that were left out.
// Needs a build (npm run build). Run: npx tsx bench/first-screen.ts
// (test/e2e/first-screen.test.ts holds the same figure to the budget in `npm test`.)
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { FIRST_SCREEN_BUDGET_KB, gzipKb, scriptsUntil, totalKb } from '../test/e2e/first-screen-measure.ts';
import { serveDist } from '../test/e2e/static-server.ts';

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build first: npm run build');

const { url: appUrl, server: site } = await serveDist();
const backend = await buildDevServer({ dataDir: null, test: true, quiet: true });
const api = await backend.listen(0);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

const rows: { name: string; scripts: string[] }[] = [];
try {
  const signedOut = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await signedOut.addInitScript(`window.__API_BASE__ = ${JSON.stringify(api)};`);
  rows.push({
    name: 'signed out (sign-in screen)',
    scripts: await scriptsUntil(signedOut, appUrl, appUrl + '/', '#app input'),
  });
  await signedOut.close();

  const res = await fetch(api + '/__test/seed/user', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: true }),
  });
  const { accessToken } = (await res.json()) as { accessToken: string };
  const signedIn = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await signedIn.addInitScript(
    `window.__API_BASE__ = ${JSON.stringify(api)}; localStorage.setItem('qvx.access_token', ${JSON.stringify(accessToken)});`,
  );
  rows.push({
    name: 'signed in (home screen)',
    scripts: await scriptsUntil(signedIn, appUrl, appUrl + '/', '#orb'),
  });
  await signedIn.close();
} finally {
  await browser.close();
  await backend.close();
  site.close();
}

const kb = (n: number) => n.toFixed(1).padStart(8);
const loadedAnywhere = new Set(rows.flatMap((r) => r.scripts));
console.log(`\nJavaScript loaded before the first screen (gzip level 9, kB)\n`);
for (const row of rows) {
  const total = totalKb(row.scripts);
  const verdict = total <= FIRST_SCREEN_BUDGET_KB ? 'within' : 'OVER';
  console.log(`${row.name.padEnd(36)}${kb(total)} kB  ${verdict} the ${FIRST_SCREEN_BUDGET_KB} kB budget`);
  console.log(`  chunks loaded (${row.scripts.length}):`);
  for (const p of row.scripts) console.log(`    ${p.padEnd(48)}${kb(gzipKb(p))}`);
}
const worst = Math.max(...rows.map((r) => totalKb(r.scripts)));
console.log(`\nfirst screen: ${worst.toFixed(1)} kB gzip (budget ${FIRST_SCREEN_BUDGET_KB} kB)`);
const lazy = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') && !loadedAnywhere.has(`/assets/${f}`))
  .map((f) => `/assets/${f}`);
const lazyTotal = totalKb(lazy);
console.log(
  `\nNot loaded before the first screen (on first use, at a recording's start, or other pages): ${lazyTotal.toFixed(1)} kB`,
);
for (const p of lazy) console.log(`    ${p.padEnd(48)}${kb(gzipKb(p))}`);
