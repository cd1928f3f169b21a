// Times `ZelStore.hydrate()` in the built page against the in-process development backend.
// Run: npm run build && npx tsx bench/store-hydrate.ts [runs]
import { chromium } from '@playwright/test';
import { buildDevServer } from '../devserver/app.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { serveDist } from '../test/e2e/static-server.ts';

const RUNS = Number(process.argv[2] ?? 30);
const SEGMENTS_PER_RECORDING = 20;

interface PageStore {
  hydrate(): Promise<void>;
  state: { recordings: unknown[]; folders: unknown[] };
}
interface PageApi {
  login(body: { email: string; password: string }): Promise<{ accessToken: string }>;
  setAccessToken(token: string): void;
}
type PageGlobals = { ZelStore: PageStore; ZelAPI: PageApi };

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
}

const backend = await buildDevServer({ dataDir: null, test: true, quiet: true });
const base = await backend.listen(0);
const dist = await serveDist();
backend.allowOrigin(dist.url);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

try {
  console.log(
    `hydrate, ${RUNS} runs each, ${SEGMENTS_PER_RECORDING} segments per recording (segments stay on the server)`,
  );
  for (const library of [100, 1000]) {
    const email = `bench-${library}@example.test`;
    const password = 'bench-password';
    const seeded = await post('/__test/seed/user', { email, password, login: true });
    const t0 = performance.now();
    await post('/__test/seed/library', {
      email,
      folders: ['A', 'B', 'C'],
      recordings: library,
      segments: SEGMENTS_PER_RECORDING,
      spread: true,
    });
    const seedMs = performance.now() - t0;

    // The list answer alone, straight from Node: the backend's share of a hydration.
    const token = String(seeded['accessToken']);
    const listMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      const res = await fetch(`${base}/v1/recordings?limit=100`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await res.json();
      listMs.push(performance.now() - s);
    }

    const page = await browser.newPage();
    await page.addInitScript((apiBase) => {
      (globalThis as unknown as { __API_BASE__: string }).__API_BASE__ = apiBase;
    }, base);
    await page.goto(dist.url + '/');
    await page.waitForFunction(() => Boolean((globalThis as unknown as Partial<PageGlobals>).ZelStore));
    const result = await page.evaluate(
      async ({ email, password, runs }) => {
        const g = globalThis as unknown as PageGlobals;
        const session = await g.ZelAPI.login({ email, password });
        g.ZelAPI.setAccessToken(session.accessToken);
        const ms: number[] = [];
        for (let i = 0; i < runs; i++) {
          const s = performance.now();
          await g.ZelStore.hydrate();
          ms.push(performance.now() - s);
        }
        return {
          ms,
          recordings: g.ZelStore.state.recordings.length,
          folders: g.ZelStore.state.folders.length,
        };
      },
      { email, password, runs: RUNS },
    );
    await page.close();

    console.log(`\nlibrary of ${library} recordings (seeded in ${seedMs.toFixed(0)} ms)`);
    console.log(
      `  loaded: ${result.recordings} recordings, ${result.folders} folders (default folder included)`,
    );
    console.log(`  hydrate in the page: ${stats(result.ms)}`);
    console.log(`  recordings list from Node: ${stats(listMs)}`);
  }
} finally {
  await browser.close();
  dist.server.close();
  await backend.close();
}
