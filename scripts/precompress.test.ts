// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../devserver/app.ts';
import { withInjectedBase } from '../devserver/pages.ts';
import { precompressDir } from './precompress.ts';

let dir: string;
let server: DevServer;
let base: string;

// A built site in miniature: both pages, a script, a tiny file and a picture.
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'第 ${i} 句 line ${i}'`).join(', ')}];\n`;
const PAGE = (name: string) =>
  `<!doctype html><html><head><title>${name}</title></head><body>${'<p>岚渡译坊</p>'.repeat(50)}</body></html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvx-precompress-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE('main'));
  writeFileSync(join(dir, 'live.html'), PAGE('live'));
  writeFileSync(join(dir, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'tiny.js'), ';');
  writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
  await precompressDir(dir);
  server = await buildDevServer({ dataDir: null, test: true, quiet: true, staticDir: dir });
  base = await server.listen(0);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with exactly this Accept-Encoding (fetch would add its own and decode). */
function fetchRaw(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = get(
        base + path,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
    },
  );
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed copies of the build', () => {
  it('are written beside the files that shrink, and only those', () => {
    for (const file of ['index.html', 'live.html', 'assets/app.js'])
      for (const ext of ['.br', '.gz']) expect(existsSync(join(dir, file + ext)), file + ext).toBe(true);
    for (const file of ['assets/tiny.js', 'logo.png'])
      for (const ext of ['.br', '.gz']) expect(existsSync(join(dir, file + ext)), file + ext).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app.js.br'))).toString()).toBe(SCRIPT);
  });

  it.each([
    ['/assets/app.js', 'assets/app.js', 'javascript'],
    ['/', 'index.html', 'text/html'],
    ['/live/abc123', 'live.html', 'text/html'],
    ['/forgot', 'index.html', 'text/html'],
  ])(
    'are served for %s by the Accept-Encoding asked, the same bytes once decoded',
    async (path, file, type) => {
      const built = readFileSync(join(dir, file));
      // A page goes out as the backend hands it its API base.
      const original = file.endsWith('.html') ? Buffer.from(withInjectedBase(built.toString())) : built;
      for (const [asked, served] of [
        ['br', 'br'],
        ['gzip, deflate, br', 'br'],
        ['gzip, deflate', 'gzip'],
        [undefined, undefined],
        ['identity', undefined],
      ] as const) {
        const res = await fetchRaw(path, asked);
        const where = `${path} with ${asked ?? 'no Accept-Encoding'}`;
        expect(res.headers['content-encoding'], where).toBe(served);
        expect(res.headers['content-type'], where).toContain(type);
        expect(String(res.headers['vary']), where).toMatch(/accept-encoding/i);
        expect(decode(served, res.body).equals(original), where).toBe(true);
        if (served) expect(res.body.length, where).toBeLessThan(original.length);
      }
      // The security headers are the page's, whichever copy went out.
      const live = await fetchRaw('/live/abc123', 'br');
      expect(live.headers['content-security-policy']).toContain("script-src 'self'");
    },
  );

  it('a file without copies goes out as it is, to any reader', async () => {
    const res = await fetchRaw('/assets/tiny.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(';');
  });
});
