// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDevServer, type AppOptions, type DevServer } from './app.ts';

let server: DevServer | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  server = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(opts: Partial<AppOptions> = {}): Promise<string> {
  server = await buildDevServer({ dataDir: null, test: true, quiet: true, ...opts });
  return server.listen(0);
}

const PAGE = 'http://127.0.0.1:5999';

describe('cross-origin calls', () => {
  it('answers configured page origins with credentials and refuses any other', async () => {
    const base = await start({ allowedOrigins: [PAGE] });
    const health = (origin: string) => fetch(`${base}/v1/health`, { headers: { origin } });

    const ok = await health(PAGE);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    // The backend's own pages, under either loopback name.
    const port = new URL(base).port;
    for (const own of [base, `http://localhost:${port}`])
      expect((await health(own)).headers.get('access-control-allow-origin')).toBe(own);

    for (const foreign of ['https://evil.example', 'http://127.0.0.1:6000', 'null', `${PAGE}.evil.example`]) {
      const res = await health(foreign);
      expect(res.status, foreign).toBe(403);
      expect(res.headers.get('access-control-allow-origin'), foreign).toBeNull();
      expect(await res.json()).toMatchObject({ error: 'ORIGIN_NOT_ALLOWED' });
    }
    // The page's own preflight for a create with its idempotency key passes.
    const own = await fetch(`${base}/v1/recordings`, {
      method: 'OPTIONS',
      headers: {
        origin: PAGE,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(own.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(own.headers.get('access-control-allow-headers')).toMatch(/idempotency-key/i);
    const preflight = await fetch(`${base}/v1/recordings`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('learns a page origin after it started (a test serving the pages on a port of its own)', async () => {
    const base = await start();
    expect((await fetch(`${base}/v1/health`, { headers: { origin: PAGE } })).status).toBe(403);
    server!.allowOrigin(PAGE);
    const res = await fetch(`${base}/v1/health`, { headers: { origin: PAGE } });
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE);
  });
});

/** Sends the head of a POST and a first slice of its body, then waits for whatever answer comes. */
function partialPost(
  base: string,
  path: string,
  declaredBytes: number,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; body: string; sentBytes: number }>((resolve, reject) => {
    const url = new URL(path, base);
    let sentBytes = 0;
    const req = httpRequest(url, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'content-length': declaredBytes, ...headers },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body, sentBytes });
        req.destroy();
      });
    });
    req.on('error', (err) => (sentBytes > 0 ? undefined : reject(err)));
    const slice = Buffer.alloc(64 * 1024, 1);
    req.write(slice, () => (sentBytes += slice.length));
  });
}

describe('request limits', () => {
  it('refuses an anonymous 50 MB upload before reading its body', async () => {
    const base = await start();
    const res = await partialPost(base, '/v1/recordings/any/audio', 50 * 1024 * 1024);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'UNAUTHORIZED' });
    expect(res.sentBytes).toBeLessThan(1024 * 1024);
  });

  it('keeps JSON bodies small and takes large uploads only where they belong', async () => {
    const base = await start();
    const seeded = (await (
      await fetch(`${base}/__test/seed/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: true }),
      })
    ).json()) as { accessToken: string };
    const auth = { authorization: `Bearer ${seeded.accessToken}` };
    const big = await fetch(`${base}/v1/feedback`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ error: 'PAYLOAD_TOO_LARGE', message: expect.any(String) });
    const created = (await (
      await fetch(`${base}/v1/recordings`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 't', folderId: null, sourceLang: 'en', targetLang: 'zh' }),
      })
    ).json()) as { recording: { id: string } };
    // A long transcript is more than a small JSON body.
    const segments = Array.from({ length: 4000 }, (_v, idx) => ({
      idx,
      src: 'a sentence of the talk '.repeat(8),
      tgt: '这是一句翻译。'.repeat(8),
      startSec: idx,
      endSec: idx + 1,
      speaker: '1',
      confidence: 0.9,
    }));
    const saved = await fetch(`${base}/v1/recordings/${created.recording.id}/segments`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ segments }),
    });
    expect(JSON.stringify({ segments }).length).toBeGreaterThan(1024 * 1024);
    expect(saved.status).toBe(204);
    const audio = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(3 * 1024 * 1024, 1)]);
    const upload = await fetch(`${base}/v1/recordings/${created.recording.id}/audio`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: audio,
    });
    expect(upload.status).toBe(200);
  });
});

/** A GET with exactly these headers (fetch would add an Accept-Encoding of its own). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = get(base + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
    },
  );
}

describe('security headers', () => {
  function pages(): string {
    const dir = mkdtempSync(join(tmpdir(), 'qvx-pages-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(dir, 'live.html'), '<!doctype html><title>live</title>');
    writeFileSync(join(dir, 'app.js'), 'export {};');
    return dir;
  }

  it('are on API answers, pages and files; the live page has its own policy', async () => {
    const base = await start({ staticDir: pages() });
    const get = async (path: string) => {
      const res = await fetch(base + path);
      return {
        status: res.status,
        body: await res.text(),
        csp: res.headers.get('content-security-policy') ?? '',
        nosniff: res.headers.get('x-content-type-options'),
        referrer: res.headers.get('referrer-policy'),
      };
    };
    const answers = {
      api: await get('/v1/health'),
      refused: await get('/v1/recordings'),
      main: await get('/'),
      live: await get('/live/abc123'),
      file: await get('/app.js'),
    };
    for (const [name, a] of Object.entries(answers)) {
      expect(a.csp, name).toContain("frame-ancestors 'none'");
      expect(a.nosniff, name).toBe('nosniff');
      expect(a.referrer, name).toBe('same-origin');
    }
    expect(answers.api.csp).toContain("default-src 'none'");
    expect(answers.refused.status).toBe(401);
    expect(answers.main.body).toContain('<title>main</title>');
    expect(answers.live.body).toContain('<title>live</title>');
    expect(answers.live.csp).toContain("script-src 'self'");
    expect(answers.live.csp).not.toBe(answers.main.csp);
    // A worker or module script must keep its own loading rights.
    expect(answers.file.csp).not.toContain('default-src');
  });

  it.each(['/forgot', '/forgot/', '/reset', '/reset/', '/FORGOT', '/Reset/'])(
    'answers the reset page at %s',
    async (path) => {
      const base = await start({ staticDir: pages() });
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>main</title>');
    },
  );

  it("answers a page's conditional request with a 304 that carries the page's policy", async () => {
    const base = await start({ staticDir: pages() });
    for (const path of ['/', '/live/abc123', '/forgot']) {
      // No Accept-Encoding: the page itself, not one of its compressed copies.
      const first = await rawGet(base, path);
      expect(first.status, path).toBe(200);
      const again = await rawGet(base, path, { 'if-none-match': String(first.headers['etag']) });
      expect(again.status, path).toBe(304);
      expect(again.headers['content-security-policy'], path).toBe(first.headers['content-security-policy']);
      expect(again.headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('answers a request line too long to read in the error shape, with the security headers', async () => {
    const base = await start();
    const { port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET /v1/health?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', (err) => (text ? resolve(text) : reject(err)));
    });
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head).toMatch(/^Content-Security-Policy: default-src 'none'; frame-ancestors 'none'$/im);
    expect(head).toMatch(/^X-Content-Type-Options: nosniff$/im);
    expect(head).toMatch(/^Referrer-Policy: same-origin$/im);
    expect(head).toMatch(/^Content-Type: application\/json; charset=utf-8$/im);
    expect(JSON.parse(body)).toEqual({ error: 'HEADERS_TOO_LARGE', message: expect.any(String) });
  });

  it('ignores a Range header it cannot read and answers an unsatisfiable one with the size', async () => {
    const dir = pages();
    const bytes = Buffer.from('0123456789'.repeat(10));
    writeFileSync(join(dir, 'voice.bin'), bytes);
    const base = await start({ staticDir: dir });
    for (const range of ['bytes=abc', 'bytes=5-2', 'bytes=-', 'bytes=0-1,5-6', 'items=0-1', 'bytes 0-1']) {
      const res = await rawGet(base, '/voice.bin', { range });
      expect(res.status, range).toBe(200);
      expect(res.body.equals(bytes), range).toBe(true);
    }
    const part = await rawGet(base, '/voice.bin', { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('0123456789');
    for (const range of ['bytes=100-', 'bytes=-0']) {
      const res = await rawGet(base, '/voice.bin', { range });
      expect(res.status, range).toBe(416);
      expect(res.headers['content-range'], range).toBe('bytes */100');
      expect(JSON.parse(res.body.toString()), range).toEqual({
        error: 'RANGE_NOT_SATISFIABLE',
        message: expect.any(String),
      });
    }
  });

  it('answers no page at look-alike addresses', async () => {
    const base = await start({ staticDir: pages() });
    for (const path of ['/forgotten', '/reset//', '/x/reset'])
      expect((await fetch(base + path)).status, path).toBeGreaterThanOrEqual(400);
  });
});
