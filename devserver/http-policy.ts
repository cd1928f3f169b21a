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
 * The public live page has no meta policy of its own: this is its whole policy. It loads its own
 * scripts and styles and reads the snapshot from its own origin or a loopback development backend.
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

function policyFor(request: FastifyRequest, reply: FastifyReply): string {
  const path = request.url.split('?')[0] ?? '/';
  if (path.startsWith('/v1/') || path.startsWith('/__test/')) return API_POLICY;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('text/html')) return ASSET_POLICY;
  return /^\/live(\/|\.html$)/i.test(path) ? LIVE_PAGE_POLICY : MAIN_PAGE_POLICY;
}

/** The security headers of one answer; also set by answers sent before any hook runs. */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Content-Security-Policy', policyFor(request, reply));
  reply.header('X-Content-Type-Options', 'nosniff');
  // Live-share addresses carry their token in the path: addresses never leave the origin. Not
  // 'no-referrer': under it a browser sends `Origin: null` with the page's own posts, which the
  // origin check refuses.
  reply.header('Referrer-Policy', 'same-origin');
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
