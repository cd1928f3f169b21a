// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildDevServer, type DevServer } from './app.ts';

// A path parameter that cannot be decoded reaches no handler as a crash: every route that takes one,
// HTTP or socket, answers it as a bad or unknown address, and the backend goes on answering.
const MALFORMED = ['%ZZ', '%E0%A4%A'];

let server: DevServer;
let base: string;
let bearer: string;
let dir: string;

beforeAll(async () => {
  // With pages to serve, so the page routes are covered too.
  dir = mkdtempSync(join(tmpdir(), 'qvx-params-'));
  for (const page of ['index.html', 'live.html']) writeFileSync(join(dir, page), '<!doctype html><p>page');
  server = await buildDevServer({ dataDir: null, test: true, quiet: true, staticDir: dir });
  base = await server.listen(0);
  const seeded = await fetch(`${base}/__test/seed/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: true }),
  });
  bearer = String(((await seeded.json()) as { accessToken: string }).accessToken);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The path with each `:name` (and a trailing `*`) replaced by `value`. */
const fill = (template: string, value: string) =>
  template
    .split('/')
    .map((part) => (part.startsWith(':') || part === '*' ? value : part))
    .join('/');

const stillAnswers = async () => expect((await fetch(`${base}/v1/health`)).status).toBe(200);

describe('malformed escapes in path parameters', () => {
  it('every HTTP route with a parameter answers 400 or 404 in the failure shape', async () => {
    const routes = server.routes.filter((r) => r.method !== 'OPTIONS' && /\/(:|\*$)/.test(r.url));
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/v1/shares/live/:token', '/live/:token']),
    );
    for (const { method, url } of routes)
      for (const bad of MALFORMED) {
        const path = fill(url, bad);
        const withBody = method !== 'GET' && method !== 'HEAD' && method !== 'DELETE';
        const res = await fetch(base + path, {
          method,
          headers: {
            authorization: `Bearer ${bearer}`,
            ...(withBody ? { 'content-type': 'application/json' } : {}),
          },
          body: withBody ? '{}' : null,
        });
        expect([400, 404], `${method} ${path}`).toContain(res.status);
        expect(res.headers.get('x-content-type-options'), `${method} ${path}`).toBe('nosniff');
        if (method !== 'HEAD' && path.startsWith('/v1/'))
          expect(await res.json(), `${method} ${path}`).toMatchObject({
            error: expect.any(String),
            message: expect.any(String),
          });
        else await res.arrayBuffer();
      }
    await stillAnswers();
  });

  it('every socket route with a parameter closes with its unknown code or refuses the upgrade', async () => {
    const templates = server.ctx.sockets.paths.filter((p) => p.includes('/:'));
    expect(templates).toContain('/v1/shares/live/:token/ws');
    for (const template of templates)
      for (const bad of MALFORMED) {
        const path = fill(template, bad);
        const outcome = await new Promise<string>((resolve) => {
          const ws = new WebSocket(base.replace('http', 'ws') + path);
          ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
          ws.on('close', (code) => resolve(`closed ${code}`));
          ws.on('error', () => {});
        });
        // The live viewers read 4004 as "this share is gone" and stop retrying.
        if (template === '/v1/shares/live/:token/ws') expect(outcome, path).toBe('closed 4004');
        else expect(outcome, path).toMatch(/^(refused 40[04]|closed 4\d\d\d)$/);
        await stillAnswers();
      }
  });
});
