// The JavaScript the main page loads before its first screen stands, gzip-compressed: for a signed-out
// visit (the sign-in screen) and a signed-in one (the home screen), in Chromium against the development
// backend, with the lazily loaded modules that were left out listed beside it.
// Needs a build (npm run build). Run: npx tsx bench/first-screen.ts
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';

const GOAL_KB = 120;
const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build first: npm run build');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};
const site = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  let file = normalize(join(dist, path));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
const addr = site.address();
const appUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

const backend = await buildDevServer({ dataDir: null, test: true, quiet: true, allowedOrigins: [appUrl] });
const api = await backend.listen(0);

/** gzip size (level 9, as a server would serve it) of a built file, by its path under the site. */
const gzipKb = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / 1024;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

/** The script paths the page fetched until `ready` shows. */
async function scriptsUntil(page: Page, url: string, ready: string): Promise<string[]> {
  const scripts = new Set<string>();
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.origin === appUrl && u.pathname.endsWith('.js')) scripts.add(u.pathname);
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30000 });
  return [...scripts];
}

const rows: { name: string; scripts: string[] }[] = [];
try {
  const signedOut = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await signedOut.addInitScript(`window.__API_BASE__ = ${JSON.stringify(api)};`);
  rows.push({
    name: 'signed out (sign-in screen)',
    scripts: await scriptsUntil(signedOut, appUrl + '/', '#app input'),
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
  rows.push({ name: 'signed in (home screen)', scripts: await scriptsUntil(signedIn, appUrl + '/', '#orb') });
  await signedIn.close();
} finally {
  await browser.close();
  await backend.close();
  site.close();
}

const loadedAnywhere = new Set(rows.flatMap((r) => r.scripts));
console.log(`\nJavaScript loaded before the first screen (gzip level 9, kB)\n`);
for (const row of rows) {
  const total = row.scripts.reduce((n, p) => n + gzipKb(p), 0);
  console.log(
    `${row.name.padEnd(36)}${total.toFixed(1).padStart(8)} kB  ${total <= GOAL_KB ? 'within' : 'over'} the ${GOAL_KB} kB goal`,
  );
  for (const p of row.scripts) console.log(`  ${p.padEnd(50)}${gzipKb(p).toFixed(1).padStart(8)}`);
}
const lazy = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js') && !loadedAnywhere.has(`/assets/${f}`))
  .map((f) => `/assets/${f}`);
console.log(`\nNot loaded before the first screen (on first use, at a recording's start, or other pages):`);
for (const p of lazy) console.log(`  ${p.padEnd(50)}${gzipKb(p).toFixed(1).padStart(8)}`);
