// Shared steps of the in-browser benchmarks: bundle a module as one classic script, and open a blank
// page (on a routed address, so no server is needed) in the system Chromium.
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium.ts';

/** Bundles `entry` as an IIFE that publishes `name` on the page; returns the script text. */
export async function bundleIife(entry: string, name: string): Promise<string> {
  const bundled = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  });
  const output = Array.isArray(bundled) ? bundled[0] : bundled;
  if (!output || !('output' in output)) throw new Error(`bundling ${entry} failed`);
  const first = output.output[0];
  if (!first || first.type !== 'chunk') throw new Error(`bundling ${entry} gave no script`);
  return first.code;
}

/** Chromium with a blank page holding `<div id="app">`; close the browser when done. */
export async function openBlankPage(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  const origin = 'http://127.0.0.1:9/';
  await page.route(origin, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><body><div id="app"></div></body></html>',
    }),
  );
  await page.goto(origin);
  return { browser, page };
}
