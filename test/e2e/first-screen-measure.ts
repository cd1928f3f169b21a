// How much JavaScript the main page loads before its first screen stands: shared by the browser test that
// holds it to its budget and the bench that prints it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

/** The most JavaScript (gzip kB) the main page may load before its first screen, every feature installed. */
export const FIRST_SCREEN_BUDGET_KB = 110;

/** gzip size (level 9, as a server would serve it) of a built file, by its path under the site. */
export function gzipKb(path: string, dist = resolve('dist')): number {
  return gzipSync(readFileSync(join(dist, path)), { level: 9 }).length / 1024;
}

/** Opens `url` and collects the paths of the scripts of `origin` the page fetched until `ready` is visible. */
export async function scriptsUntil(
  page: Page,
  origin: string,
  url: string,
  ready: string,
): Promise<string[]> {
  const scripts = new Set<string>();
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.origin === origin && u.pathname.endsWith('.js')) scripts.add(u.pathname);
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 });
  return [...scripts];
}

/** The gzip total of those scripts, in kB. */
export const totalKb = (scripts: readonly string[], dist?: string): number =>
  scripts.reduce((n, p) => n + gzipKb(p, dist), 0);
