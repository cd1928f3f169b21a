import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

/**
 * What the backend lets browsers do with its answers: which page origins may call it with
 * credentials, and the security headers on everything it serves.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a signed-in user (sign-in itself, cookies of its own, health). */
    anonymous?: boolean;
  }
}

/** Pages of the Vite development server (`npx vite`), which talk to the backend on port 4000. */
export const DEV_PAGE_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'] as const;

/** The origin of an http(s) address (`https://a.example:8443`), or null for anything else. */
export function pageOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The page origins allowed to call the backend with credentials. Exact origins only, no patterns. */
export class OriginPolicy {
  private readonly origins = new Set<string>();

  constructor(initial: Iterable<string> = []) {
    for (const o of initial) this.allow(o);
  }

  allow(value: string): void {
    const origin = pageOrigin(value);
    if (!origin) throw new Error(`not a page origin: ${value}`);
    this.origins.add(origin);
  }

  /** `Origin` header values are compared as sent: a browser sends the exact serialized origin. */
  allows(origin: string): boolean {
    return this.origins.has(origin);
  }

  get list(): string[] {
    return [...this.origins];
  }
}

/** The API answers nothing a browser should run or frame. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The main page brings its full policy in a meta tag; the header adds what a meta tag cannot. */
const MAIN_PAGE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";
/** Other files (scripts, styles, workers): never framed. Workers take their policy from here, so no fetch limits. */
const ASSET_POLICY = "frame-ancestors 'none'";

/**
 * The public live page's header policy, enforced beside the one its build writes into it. The backend hands
 * the pages it serves its own origin as their API base (pages.ts), which 'self' admits; loopback ports stand
 * for a development backend whose base was injected some other way (a test's).
 */
export const LIVE_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The two pages the backend serves from the build (see pages.ts). */
export type PageKind = 'main' | 'live';

const servedPages = new WeakMap<FastifyRequest, PageKind>();

/**
 * Marks an answer as one of the pages, whose policy then follows from what was served: a 304 carries no
 * Content-Type to tell a page from a script by.
 */
export function markPage(request: FastifyRequest, kind: PageKind): void {
  servedPages.set(request, kind);
}

function policyFor(request: FastifyRequest, reply: FastifyReply): string {
  const page = servedPages.get(request);
  if (page) return page === 'live' ? LIVE_PAGE_POLICY : MAIN_PAGE_POLICY;
  const path = request.url.split('?')[0] ?? '/';
  if (path.startsWith('/v1/') || path.startsWith('/__test/')) return API_POLICY;
  // Pages of the backend's own (the payment stand-in's) bring no policy of their own.
  const type = String(reply.getHeader('content-type') ?? '');
  return type.startsWith('text/html') ? MAIN_PAGE_POLICY : ASSET_POLICY;
}

// Live-share addresses carry their token in the path: addresses never leave the origin. Not 'no-referrer':
// under it a browser sends `Origin: null` with the page's own posts, which the origin check refuses.
const FIXED_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'same-origin' } as const;

/** The security headers of one answer; also set by answers sent before any hook runs. */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Content-Security-Policy', policyFor(request, reply));
  for (const [name, value] of Object.entries(FIXED_HEADERS)) reply.header(name, value);
}

/**
 * Answers a request that the HTTP parser refused before any route or hook saw it (a request line or
 * headers too long, a malformed request, a client too slow) in the backend's failure shape, with the
 * security headers of an API answer, and ends the connection.
 */
export function answerClientError(err: { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'HEADERS_TOO_LARGE', '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'REQUEST_TIMEOUT', '请求超时']
        : [400, 'BAD_REQUEST', '请求无效'];
  const body = JSON.stringify({ error: code, message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Content-Security-Policy: ${API_POLICY}`,
    ...Object.entries(FIXED_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}

/** Security headers on every answer, pages, files and API alike. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    setSecurityHeaders(request, reply);
    return payload;
  });
}

/**
 * A request from a page of another origin is refused before anything runs: browsers would hide
 * the answer anyway, but a plain form post would still have had its effect.
 */
export function installOriginCheck(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || policy.allows(origin)) return;
    return sendError(reply, 403, 'ORIGIN_NOT_ALLOWED', '不允许从该网页来源访问');
  });
}
