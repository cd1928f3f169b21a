// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app.ts';

let server: DevServer | null = null;
// Resetting to null keeps a test that fails before building its server from closing the previous
// one twice.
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
      // Port 0 lets the system pick a free port. A real connection is used so that fetch sees the
      // failure as a client would.
      const base = await server.listen(0);
      await fetch(`${base}/__test/fault`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: '/v1/health', status: 502, body, ...(json ? { json } : {}) }),
      });
      const first = await fetch(`${base}/v1/health`);
      expect(first.status).toBe(502);
      expect(first.headers.get('content-type')).toContain(type);
      // The first request used the fault up, so the same path answers normally again.
      const second = await fetch(`${base}/v1/health`);
      expect(second.status).toBe(200);
    },
  );

  it('cuts the answer of a create after it committed; a repeat with the same key answers that recording', async () => {
    server = await buildDevServer({ dataDir: null, test: true, quiet: true });
    const base = await server.listen(0);
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const seeded = (await (await post('/__test/seed/user', { login: true })).json()) as {
      accessToken: string;
    };
    // Both create calls send these headers, so they share one idempotency key; that is what links
    // the repeat to the first.
    const auth = { authorization: `Bearer ${seeded.accessToken}`, 'idempotency-key': 'rec-local-1' };
    await post('/__test/fault', { path: '/v1/recordings', method: 'POST', dropAnswer: true });
    const create = { title: 'Talk', folderId: null, sourceLang: 'en', targetLang: 'zh' };
    // fetch rejects because the connection ends without a response; an error status would have
    // resolved instead.
    await expect(post('/v1/recordings', create, auth)).rejects.toThrow();
    const list = async () =>
      (
        (await (await fetch(`${base}/v1/recordings`, { headers: auth })).json()) as {
          items: { id: string }[];
        }
      ).items;
    const committed = await list();
    // The recording exists although the client saw a failure, so the cut came after the commit.
    expect(committed).toHaveLength(1);
    const repeat = await post('/v1/recordings', create, auth);
    expect(repeat.status).toBe(200);
    // The repeat must return the id that was already stored, and the list below must still hold
    // one entry.
    expect(((await repeat.json()) as { recording: { id: string } }).recording.id).toBe(committed[0]!.id);
    expect(await list()).toHaveLength(1);
  });

  it('exists only with --test', async () => {
    // With test off, the fault route has to be absent, hence 404 instead of a complaint about the
    // empty body.
    server = await buildDevServer({ dataDir: null, test: false, quiet: true });
    const base = await server.listen(0);
    const res = await fetch(`${base}/__test/fault`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
  });
});
