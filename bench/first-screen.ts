// The JavaScript the main page loads before its first screen stands, gzip-compressed: for a signed-out
// visit (the sign-in screen) and a signed-in one (the home screen), in Chinese and in English (an English
// interface also loads the whole English table), in Chromium against the development backend, with the
// chunks it loaded and, beside them, the lazily loaded ones that were left out.
// Then the time until the sign-in form is usable, unthrottled and on a mid-range phone's profile, with the
// pages served as `npm start` serves them (compressed copies) and, beside it, sent as they are.
// Needs a build (npm run build). Run: npx tsx bench/first-screen.ts [runs per figure, 5]
// (test/e2e/first-screen.test.ts holds the same figure to the budget in `npm test`.)
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { FIRST_SCREEN_BUDGET_KB, gzipKb, scriptsUntil, totalKb } from '../test/e2e/first-screen-measure.ts';
import { serveDist } from '../test/e2e/static-server.ts';

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build first: npm run build');

/** The interface languages, as the browser asks for them (the page takes its language from the browser). */
const LANGUAGES = [
  { name: 'Chinese', locale: 'zh-CN' },
  { name: 'English', locale: 'en-US' },
];

/** A mid-range phone: 4× slower processor, 1.6 Mbps down, 750 kbps up, 150 ms round trip, no cache. */
const PHONE = { cpu: 4, latencyMs: 150, downBytesPerSec: 1_600_000 / 8, upBytesPerSec: 750_000 / 8 };

/**
 * Milliseconds from the navigation's start until the sign-in form's first field stands in the page (drawn
 * and bound in one step), read in the page; with the encoding the main script came in and the bytes sent.
 */
async function timeToSignIn(browser: Browser, url: string, api: string, phone: boolean, locale: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  const page = await context.newPage();
  // As text: this script is compiled without the page's types.
  await page.addInitScript(`
    window.__API_BASE__ = ${JSON.stringify(api)};
    new MutationObserver((_, observer) => {
      if (!document.querySelector('#app input')) return;
      window.__usableAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  `);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (phone) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downBytesPerSec,
      uploadThroughput: PHONE.upBytesPerSec,
    });
  }
  let bytes = 0;
  let encoding = '';
  cdp.on(
    'Network.loadingFinished',
    (e: { encodedDataLength: number }) => void (bytes += e.encodedDataLength),
  );
  page.on('response', (res) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(res.url())) encoding = res.headers()['content-encoding'] ?? 'none';
  });
  await page.goto(url + '/');
  await page.locator('#app input').first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = await page.evaluate<number>('window.__usableAt');
  await context.close();
  return { ms, encoding, bytes };
}

async function usableTimes(browser: Browser, sites: { name: string; url: string; api: string }[]) {
  const lines: string[] = [];
  for (const site of sites)
    for (const language of LANGUAGES)
      for (const phone of [false, true]) {
        const samples = [];
        for (let i = 0; i < runs; i++)
          samples.push(await timeToSignIn(browser, site.url, site.api, phone, language.locale));
        const ms = samples.map((x) => x.ms).sort((a, b) => a - b);
        const median = ms[Math.floor(ms.length / 2)]!;
        const s = (v: number) => (v / 1000).toFixed(2);
        const profile = phone ? 'phone profile' : 'unthrottled';
        lines.push(
          `${`${site.name}, ${language.name}`.padEnd(46)}${profile.padEnd(15)}${s(median).padStart(6)} s` +
            `  (${s(ms[0]!)}–${s(ms.at(-1)!)})  main script: ${samples[0]!.encoding},` +
            ` ${(samples[0]!.bytes / 1024).toFixed(0)} kB on the wire`,
        );
      }
  return lines;
}

const { url: appUrl, server: site } = await serveDist();
const backend = await buildDevServer({ dataDir: null, test: true, quiet: true, allowedOrigins: [appUrl] });
const api = await backend.listen(0);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

const rows: { name: string; scripts: string[] }[] = [];
const runs = Math.max(1, Number(process.argv[2] ?? 5));
let usable: string[];
try {
  for (const language of LANGUAGES) {
    const signedOut = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      locale: language.locale,
    });
    await signedOut.addInitScript(`window.__API_BASE__ = ${JSON.stringify(api)};`);
    rows.push({
      name: `signed out (sign-in screen), ${language.name}`,
      scripts: await scriptsUntil(signedOut, appUrl, appUrl + '/', '#app input'),
    });
    await signedOut.close();

    // An account of its own: what one visit stores in an account never decides another's language.
    const res = await fetch(api + '/__test/seed/user', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: true }),
    });
    const { accessToken } = (await res.json()) as { accessToken: string };
    const signedIn = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      locale: language.locale,
    });
    await signedIn.addInitScript(
      `window.__API_BASE__ = ${JSON.stringify(api)}; localStorage.setItem('qvx.access_token', ${JSON.stringify(accessToken)});`,
    );
    rows.push({
      name: `signed in (home screen), ${language.name}`,
      scripts: await scriptsUntil(signedIn, appUrl, appUrl + '/', '#orb'),
    });
    await signedIn.close();
  }

  // The same build served by the development backend itself (compressed copies by Accept-Encoding).
  const own = await buildDevServer({ dataDir: null, test: true, quiet: true, staticDir: dist });
  const ownBase = await own.listen(0);
  try {
    usable = await usableTimes(browser, [
      { name: 'served by the backend (compressed)', url: ownBase, api: ownBase },
      { name: 'sent as built (uncompressed)', url: appUrl, api },
    ]);
  } finally {
    await own.close();
  }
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
  console.log(`${row.name.padEnd(46)}${kb(total)} kB  ${verdict} the ${FIRST_SCREEN_BUDGET_KB} kB budget`);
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

console.log(
  `\nTime until the sign-in form is usable (median of ${runs}, min–max; goal on the phone: ≤ 0.95 s)\n`,
);
for (const line of usable) console.log(line);
