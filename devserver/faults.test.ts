// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app.ts';

let server: DevServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('test-control faults', () => {
  it.each([
    ['json', { error: 'BOOM', message: 'boom' }, 'application/json'],
    ['html', null, 'text/html'],
  ] as const)(
    'answers one request to the path with the injected %s failure, then recovers',
    async (body, json, type) => {
      server = await buildDevServer({ dataDir: null, test: true, quiet: true });
      const base = await server.listen(0);
      await fetch(`${base}/__test/fault`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: '/v1/health', status: 502, body, ...(json ? { json } : {}) }),
      });
      const first = await fetch(`${base}/v1/health`);
      expect(first.status).toBe(502);
      expect(first.headers.get('content-type')).toContain(type);
      const second = await fetch(`${base}/v1/health`);
      expect(second.status).toBe(200);
    },
  );

  it('exists only with --test', async () => {
    server = await buildDevServer({ dataDir: null, test: false, quiet: true });
    const base = await server.listen(0);
    const res = await fetch(`${base}/__test/fault`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });
});
