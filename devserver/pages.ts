// The built pages as the development backend serves them. Each one is handed the origin it was loaded from
// as an injected API base (`window.__API_BASE__`, which the page's API base rule takes before any other), so
// that a page talks to the port that serves it, whatever `--port` chose, instead of port 4000 of its host.
// The base comes from a script of the backend's own origin, which both pages' policies admit ('self'),
// rather than an inline one, which the main page's hashes would refuse and the live page admits none of.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { markPage, type PageKind } from './http-policy.ts';

/** The script that hands a page its base; a base injected before it (by a test) stands. */
export const API_BASE_SCRIPT = '/__devserver/api-base.js';
const API_BASE_SOURCE = 'window.__API_BASE__ = window.__API_BASE__ || location.origin;\n';
const API_BASE_TAG = `<script src="${API_BASE_SCRIPT}"></script>`;

const FILES: Record<PageKind, string> = { main: 'index.html', live: 'live.html' };

type Encoding = 'br' | 'gzip' | 'identity';

interface BuiltPage {
  mtimeMs: number;
  size: number;
  /** The page as served, by encoding (compressed once per build of the file). */
  bodies: Map<Encoding, Buffer>;
  hash: string;
}

/**
 * The page with the base script at the end of its head. A classic script, it runs while the page is parsed,
 * so before the page's own modules; after them, their fetch does not wait for it (a page whose security
 * policy is a meta tag is fetched only as its parser goes, so a script ahead of them would hold them back).
 */
export function withInjectedBase(html: string): string {
  const head = html.search(/<\/head>/i);
  if (head >= 0) return `${html.slice(0, head)}  ${API_BASE_TAG}\n  ${html.slice(head)}`;
  const first = html.search(/<script\b/i);
  if (first >= 0) return `${html.slice(0, first)}${API_BASE_TAG}\n    ${html.slice(first)}`;
  return API_BASE_TAG + html;
}

/** The encoding to answer with: brotli, else gzip, else none, as the request's Accept-Encoding allows. */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && !(Number(q.slice(2)) > 0))) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}

function encode(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br')
    return brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    });
  if (encoding === 'gzip') return gzipSync(body);
  return body;
}

/** Whether an If-None-Match header names this entity tag (weakly compared, as for a GET). */
function unchanged(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Serves both pages from `root` (the build), and the script that hands them their base. */
export function servePages(app: FastifyInstance, root: string) {
  const built = new Map<PageKind, BuiltPage>();

  /** The page as built now: read again whenever the file changed (a new build while serving). */
  function current(kind: PageKind): BuiltPage {
    const file = join(root, FILES[kind]);
    const stat = statSync(file);
    const known = built.get(kind);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = Buffer.from(withInjectedBase(readFileSync(file, 'utf8')));
    const page: BuiltPage = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      bodies: new Map([['identity', body]]),
      hash: createHash('sha256').update(body).digest('base64url').slice(0, 22),
    };
    built.set(kind, page);
    return page;
  }

  function sendPage(request: FastifyRequest, reply: FastifyReply, kind: PageKind): FastifyReply {
    markPage(request, kind);
    let page: BuiltPage;
    try {
      page = current(kind);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    // Each encoding is a representation of its own, with a tag of its own.
    const etag = `"${page.hash}-${encoding}"`;
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    reply.header('ETag', etag);
    reply.header('Cache-Control', 'no-cache');
    if (unchanged(request.headers['if-none-match'], etag)) return reply.code(304).send();
    let body = page.bodies.get(encoding);
    if (!body) {
      body = encode(page.bodies.get('identity')!, encoding);
      page.bodies.set(encoding, body);
    }
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(body);
  }

  const page = (kind: PageKind) => (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(request, reply, kind);
  app.get('/', page('main'));
  app.get('/index.html', page('main'));
  app.get('/live.html', page('live'));
  app.get('/live/:token', page('live'));
  app.get(API_BASE_SCRIPT, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(API_BASE_SOURCE),
  );
  return { sendPage };
}
