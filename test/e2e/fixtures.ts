import { readdirSync, readFileSync } from 'node:fs';
import { chromium, test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { buildDevServer, type DevServer } from '../../devserver/app.ts';
import { serveDist } from './static-server.ts';

export interface Backend {
  base: string;
  server: DevServer;
  /** Calls the test-control API (or any path) and returns the parsed JSON. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  reset(): Promise<void>;
}

interface WorkerFixtures {
  backend: Backend;
  appUrl: string;
  /** Access-token lifetime of the worker's backend; `test.use({ accessTokenTtlSec: 1 })` shortens it. */
  accessTokenTtlSec: number;
}

interface TestFixtures {
  /** A page whose client talks to this worker's backend (the injected API base). */
  app: Page;
  /**
   * Whether the browser has seen the first-run tour already (true unless a test says otherwise with
   * `test.use({ tourSeen: false })`), so its welcome card does not cover the page of tests about other things.
   */
  tourSeen: boolean;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  accessTokenTtlSec: [900, { scope: 'worker', option: true }],
  backend: [
    async ({ accessTokenTtlSec, appUrl }, use) => {
      // The pages come from a port of their own: the backend admits that page origin.
      const server = await buildDevServer({
        dataDir: null,
        test: true,
        accessTokenTtlSec,
        quiet: true,
        allowedOrigins: [appUrl],
      });
      const url = await server.listen(0);
      const control = async <T>(path: string, body?: unknown): Promise<T> => {
        const res = await fetch(url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: body === undefined ? null : JSON.stringify(body),
        });
        const text = await res.text();
        return (text ? JSON.parse(text) : null) as T;
      };
      await use({ base: url, server, control, reset: async () => void (await control('/__test/reset', {})) });
      await server.close();
    },
    { scope: 'worker' },
  ],
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { url, server } = await serveDist();
      await use(url);
      server.close();
    },
    { scope: 'worker' },
  ],
  tourSeen: [true, { option: true }],
  app: async ({ page, backend, tourSeen }, use) => {
    await backend.reset();
    await prepareTab(page, backend, tourSeen);
    await use(page);
  },
});

/** What every test tab gets before the page runs: the worker's backend, and the tour seen (or not). */
async function prepareTab(tab: Page | BrowserContext, backend: Backend, tourSeen = true) {
  if (tourSeen) {
    // Once per tab: what the page itself does to the flag later (a new registration resets it) holds.
    await tab.addInitScript(() => {
      if (sessionStorage.getItem('qvx.e2e.tour')) return;
      localStorage.setItem('qvx.tutorial.v1', 'done');
      sessionStorage.setItem('qvx.e2e.tour', '1');
    });
  }
  await tab.addInitScript((apiBase) => {
    (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
  }, backend.base);
}

/**
 * Another tab of the same browser as `app` (same storage, same locks), talking to the same backend; it
 * opens `url` when one is given. `app` may already be closed.
 */
export async function openTab(app: Page, backend: Backend, url?: string): Promise<Page> {
  const tab = await app.context().newPage();
  await prepareTab(tab, backend);
  if (url) await tab.goto(url);
  return tab;
}

/** A browser of its own on a profile directory, whose process a test can kill as a crash would. */
export interface KillableBrowser {
  context: BrowserContext;
  page: Page;
  /** Kills the browser process with SIGKILL (no unload, no storage flush) and waits for it to go. */
  kill(): Promise<void>;
}

export async function launchKillable(
  profileDir: string,
  backend: Backend,
  options: { executablePath: string; args: string[] } & Parameters<
    typeof chromium.launchPersistentContext
  >[1],
): Promise<KillableBrowser> {
  const context = await chromium.launchPersistentContext(profileDir, options);
  await prepareTab(context, backend);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async kill() {
      const closed = new Promise<void>((r) => context.once('close', () => r()));
      process.kill(browserPid(profileDir), 'SIGKILL');
      await closed;
    },
  };
}

/** The main process of the browser running on the profile (its helpers carry a --type flag). */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error('no browser process runs on ' + profileDir);
}

export { expect };

export interface SeededUser {
  user: { id: string };
  accessToken: string;
}

/**
 * Seeds a signed-in account and hands its token to the page once per tab: later reloads keep whatever
 * session the page itself holds (a sign-out stays signed out).
 */
export async function seedSignedIn(
  app: Page | BrowserContext,
  backend: Backend,
  account: Record<string, unknown> = {},
) {
  const seeded = await backend.control<SeededUser>('/__test/seed/user', { ...account, login: true });
  await keepSignedIn(app, seeded);
  return seeded;
}

/** Hands the account's token to each new tab once (another browser on the same profile included). */
export async function keepSignedIn(tab: Page | BrowserContext, seeded: SeededUser) {
  await tab.addInitScript((token) => {
    if (!sessionStorage.getItem('qvx.e2e.seeded')) {
      localStorage.setItem('qvx.access_token', token);
      sessionStorage.setItem('qvx.e2e.seeded', '1');
    }
  }, seeded.accessToken);
}

declare global {
  interface Window {
    __toasts: string[];
  }
}

/** Keeps every text the notice showed, in order, from the page's first load on. */
export async function recordToasts(app: Page): Promise<void> {
  await app.addInitScript(() => {
    window.__toasts = [];
    new MutationObserver(() => {
      const t = document.getElementById('toast');
      const text = t?.textContent?.trim();
      if (text && !t!.classList.contains('hidden') && window.__toasts.at(-1) !== text)
        window.__toasts.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** Holds the answers to the page's requests for `url` until released; tells whether the page asked. */
export async function holdRequests(app: Page, url: RegExp) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await app.route(url, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { release, asked: () => asked };
}

/** The notices shown so far (see `recordToasts`). */
export const shownToasts = (app: Page): Promise<string[]> => app.evaluate(() => window.__toasts);

/** After a reload: the start-up offers the unfinished recording, and the user takes it up again. */
export async function resumeDraft(app: Page): Promise<void> {
  const dialog = app.locator('.qv-modal');
  await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  await dialog.locator('[data-draft-resume]').click();
  await expect(app.locator('#live-root')).toBeVisible();
}

/**
 * The status of the icon a browser asks for on this page: the one its markup names, else /favicon.ico
 * (which this headless browser does not ask for by itself, though others do and log the miss).
 */
export const pageIconStatus = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const named = document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href;
    return (await fetch(named ?? new URL('/favicon.ico', location.href).href)).status;
  });
