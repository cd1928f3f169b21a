import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { buildDevServer, type AppOptions, type DevServer } from '../../devserver/app.ts';

/**
 * A development backend on a loopback address of its own (never 127.0.0.1, which the development builds'
 * loopback allowance covers), on `port` there (0: any). Stands for a machine's address on the local network.
 */
export async function backendOnOwnAddress(
  port: number,
  options: Partial<AppOptions> = {},
): Promise<{ backend: DevServer; host: string; base: string }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    const backend = await buildDevServer({ dataDir: null, test: true, quiet: true, ...options });
    try {
      const base = await backend.listen(port, host);
      return { backend, host, base };
    } catch {
      await backend.close();
    }
  }
  throw new Error(`no loopback address with port ${port} free`);
}

/** Keeps every connection the page's security policy refuses ("connect-src <address>"), from its load on. */
export async function watchRefusals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

export const refusals = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

/** Asks `url` from inside the page: 'reached', or 'refused' when the request cannot go out. */
export const tryReach = (page: Page, url: string): Promise<string> =>
  page.evaluate(async (u) => {
    try {
      await fetch(u);
      return 'reached';
    } catch {
      return 'refused';
    }
  }, url);

/** A loopback address that is not `host`. */
export const otherHost = (host: string): string => (host === '127.9.9.9' ? '127.9.9.8' : '127.9.9.9');
