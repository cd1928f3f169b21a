import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { clearAll, openDb } from './db.ts';
import { Outbox } from './outbox.ts';
import { FaultTable } from './faults.ts';
import { RequestLog } from './request-log.ts';
import { SocketRouter } from './sockets.ts';
import { TokenSigner } from './tokens.ts';
import { HttpError, sendError } from './errors.ts';
import { families } from './families/index.ts';
import { migrations } from './migrations.ts';
import { schemaController } from './schema.ts';
import { testControl } from './test-control.ts';
import type { DevServerConfig, ServerContext } from './context.ts';
import {
  answerClientError,
  DEV_PAGE_ORIGINS,
  installOriginCheck,
  installSecurityHeaders,
  OriginPolicy,
  setSecurityHeaders,
} from './http-policy.ts';
import { installSignInCheck, JSON_BODY_LIMIT } from './session.ts';
import { servePages } from './pages.ts';
import { readByteRange } from './byte-range.ts';

/** Addresses of the password-reset page: one optional trailing slash, any letter case. */
const RESET_PAGE_PATH = /^\/(forgot|reset)\/?$/i;

const FAILURE_CODES: Record<number, string> = {
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  416: 'RANGE_NOT_SATISFIABLE',
};

export interface AppOptions {
  /** Folder for the SQLite file and the token secret; null keeps everything in memory. */
  dataDir: string | null;
  test?: boolean;
  /** Built pages to serve (`dist/`), or none. */
  staticDir?: string | null;
  accessTokenTtlSec?: number;
  quiet?: boolean;
  /**
   * Page origins allowed to call with credentials, besides the backend's own loopback origins and
   * the Vite development server's.
   */
  allowedOrigins?: readonly string[];
}

export interface DevServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Every HTTP route registered (method and path with its `:name` parts), for tests that cover them all. */
  routes: readonly { method: string; url: string }[];
  /** Admits one more page origin (a test serving the pages from a port of its own). */
  allowOrigin(origin: string): void;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

function loadSecret(dataDir: string | null): TokenSigner {
  if (!dataDir) return TokenSigner.random();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  return new TokenSigner(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
}

export async function buildDevServer(opts: AppOptions): Promise<DevServer> {
  const config: DevServerConfig = {
    accessTokenTtlSec: opts.accessTokenTtlSec ?? 900,
    refreshTokenTtlSec: 30 * 24 * 3600,
    test: opts.test ?? false,
    publicBase: 'http://127.0.0.1:4000',
  };
  const resetHooks: (() => void)[] = [];
  const ctx: ServerContext = {
    db: openDb(opts.dataDir, migrations),
    config,
    outbox: new Outbox(opts.quiet ?? config.test),
    faults: new FaultTable(),
    log: new RequestLog(),
    sockets: new SocketRouter(),
    tokens: loadSecret(opts.dataDir),
    knobs: new Map(),
    onReset: (fn) => resetHooks.push(fn),
  };

  // JSON bodies are small; routes that take more (uploads, long transcripts) say so themselves.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    schemaController,
    // A path that cannot be decoded (`%ZZ`) never reaches a route: answer it in the contract's shape.
    // It skips the hooks, so it sets the security headers itself.
    frameworkErrors: (err, request, reply) => {
      setSecurityHeaders(request, reply);
      void sendError(reply, 400, err.code === 'FST_ERR_BAD_URL' ? 'BAD_URL' : 'BAD_REQUEST', '请求地址无效');
    },
    // What the HTTP parser refuses (a request line too long) never becomes a request at all.
    clientErrorHandler: answerClientError,
  });

  let pages: ReturnType<typeof servePages> | null = null;
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  // Credentialed CORS for the configured page origins only; expose the headers the client reads.
  const origins = new OriginPolicy([...DEV_PAGE_ORIGINS, ...(opts.allowedOrigins ?? [])]);
  installSecurityHeaders(app);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.allows(origin)),
    credentials: true,
    exposedHeaders: ['X-Output-Ext', 'X-Billed-Minutes', 'Content-Disposition'],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  installOriginCheck(app, origins);
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } });

  // Raw bodies (audio uploads) arrive as application/octet-stream, within their route's limit.
  app.addContentTypeParser(
    ['application/octet-stream', 'audio/*'],
    { parseAs: 'buffer' },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.code, err.message, err.extra);
    const e = err as {
      validation?: unknown;
      statusCode?: number;
      message?: string;
      headers?: Record<string, unknown>;
    };
    // Headers the failure carries (the size of a 416 for a static file).
    for (const [name, value] of Object.entries(e.headers ?? {}))
      if (typeof value === 'string') reply.header(name, value);
    if (e.validation) return sendError(reply, 400, 'INVALID_REQUEST', e.message ?? 'invalid request');
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) console.error('[devserver]', err);
    return sendError(
      reply,
      status,
      FAILURE_CODES[status] ?? (status >= 500 ? 'INTERNAL' : 'BAD_REQUEST'),
      e.message ?? 'error',
    );
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) return sendError(reply, 404, 'NOT_FOUND', 'not found');
    // The password-reset page is the main page under /forgot or /reset, as the client reads its address.
    const path = request.url.split('?')[0] ?? '';
    if (pages && (request.method === 'GET' || request.method === 'HEAD') && RESET_PAGE_PATH.test(path))
      return pages.sendPage(request, reply, 'main');
    return reply.code(404).send('not found');
  });

  ctx.log.install(app);
  if (config.test) ctx.faults.install(app);
  // Before the body is read: an anonymous upload is refused without taking its bytes.
  installSignInCheck(app, ctx);

  for (const family of families) await app.register(family, { ctx });
  if (config.test)
    await app.register(testControl, {
      ctx,
      reset: () => {
        clearAll(ctx.db);
        ctx.outbox.clear();
        ctx.faults.clear();
        ctx.log.clear();
        ctx.knobs.clear();
        ctx.sockets.closeAll();
        for (const fn of resetHooks) fn();
      },
    });

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    // A Range header that cannot be read is ignored, as HTTP asks (the file server would answer it 416).
    app.addHook('onRequest', async (request) => {
      const range = request.headers.range;
      if (typeof range === 'string' && !readByteRange(range)) delete request.headers.range;
    });
    // The build writes brotli and gzip copies beside each file; the request's Accept-Encoding picks one.
    // The pages themselves (also at the deep paths the deployment answers with them) are pages.ts's.
    await app.register(fastifyStatic, { root, index: false, wildcard: true, preCompressed: true });
    pages = servePages(app, root);
  }

  app.server.on('upgrade', (req, socket, head) => ctx.sockets.handleUpgrade(req, socket, head));

  return {
    app,
    ctx,
    routes,
    allowOrigin: (origin) => origins.allow(origin),
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      config.publicBase = `http://${host}:${actual}`;
      // The pages it serves itself, under either loopback name.
      origins.allow(config.publicBase);
      origins.allow(`http://localhost:${actual}`);
      return config.publicBase;
    },
    async close() {
      ctx.sockets.closeAll();
      await app.close();
      ctx.db.close();
    },
  };
}
