import { test as base, expect, type Page } from '@playwright/test';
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
    if (tourSeen) {
      // Once per tab: what the page itself does to the flag later (a new registration resets it) holds.
      await page.addInitScript(() => {
        if (sessionStorage.getItem('qvx.e2e.tour')) return;
        localStorage.setItem('qvx.tutorial.v1', 'done');
        sessionStorage.setItem('qvx.e2e.tour', '1');
      });
    }
    await page.addInitScript((apiBase) => {
      (window as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
    }, backend.base);
    await use(page);
  },
});

export { expect };

export interface SeededUser {
  user: { id: string };
  accessToken: string;
}

/**
 * Seeds a signed-in account and hands its token to the page once per tab: later reloads keep whatever
 * session the page itself holds (a sign-out stays signed out).
 */
export async function seedSignedIn(app: Page, backend: Backend, account: Record<string, unknown> = {}) {
  const seeded = await backend.control<SeededUser>('/__test/seed/user', { ...account, login: true });
  await app.addInitScript((token) => {
    if (!sessionStorage.getItem('qvx.e2e.seeded')) {
      localStorage.setItem('qvx.access_token', token);
      sessionStorage.setItem('qvx.e2e.seeded', '1');
    }
  }, seeded.accessToken);
  return seeded;
}

/**
 * A signed-in account recording from the home screen's record button, with the speech stand-in
 * reading `script` at `wordMs` per word; on a desktop width the folder choice is skipped. Resolves
 * once the live view shows.
 */
export async function startScriptedRecording(
  app: Page,
  backend: Backend,
  appUrl: string,
  stt: { script: unknown[]; wordMs: number },
): Promise<SeededUser> {
  const seeded = await seedSignedIn(app, backend);
  await backend.control('/__test/knobs/stt', stt);
  await app.goto(appUrl + '/');
  await app.locator('#orb').click();
  if ((app.viewportSize()?.width ?? 0) >= 768) await app.locator('#folder-picker-skip').click();
  await expect(app.locator('#live-root')).toBeVisible();
  return seeded;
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

/** The notices shown so far (see `recordToasts`). */
export const shownToasts = (app: Page): Promise<string[]> => app.evaluate(() => window.__toasts);

/** After a reload: the start-up offers the unfinished recording, and the user takes it up again. */
export async function resumeDraft(app: Page): Promise<void> {
  const dialog = app.locator('.qv-modal');
  await expect(dialog).toContainText('检测到未完成的实时翻译', { timeout: 10_000 });
  await dialog.locator('[data-draft-resume]').click();
  await expect(app.locator('#live-root')).toBeVisible();
}
