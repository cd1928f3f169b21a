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

export interface AppOptions {
  /** Folder for the SQLite file and the token secret; null keeps everything in memory. */
  dataDir: string | null;
  test?: boolean;
  /** Built pages to serve (`dist/`), or none. */
  staticDir?: string | null;
  accessTokenTtlSec?: number;
  quiet?: boolean;
}

export interface DevServer {
  app: FastifyInstance;
  ctx: ServerContext;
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

  const app = Fastify({ logger: false, bodyLimit: 200 * 1024 * 1024, schemaController });

  // Credentialed CORS: echo the page's origin; expose the headers the client reads.
  await app.register(cors, {
    origin: (_origin, cb) => cb(null, true),
    credentials: true,
    exposedHeaders: ['X-Output-Ext', 'X-Billed-Minutes', 'Content-Disposition'],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } });

  // Raw bodies (audio uploads) arrive as application/octet-stream.
  app.addContentTypeParser(
    ['application/octet-stream', 'audio/*'],
    { parseAs: 'buffer', bodyLimit: 500 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.status, err.code, err.message, err.extra);
    const e = err as { validation?: unknown; statusCode?: number; message?: string };
    if (e.validation) return sendError(reply, 400, 'INVALID_REQUEST', e.message ?? 'invalid request');
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) console.error('[devserver]', err);
    return sendError(reply, status, status >= 500 ? 'INTERNAL' : 'BAD_REQUEST', e.message ?? 'error');
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) return sendError(reply, 404, 'NOT_FOUND', 'not found');
    return reply.code(404).send('not found');
  });

  ctx.log.install(app);
  if (config.test) ctx.faults.install(app);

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
    await app.register(fastifyStatic, { root, index: 'index.html', wildcard: true });
    // Deep paths that the deployment answers with a page of its own.
    const page = (file: string) => (_req: unknown, reply: { sendFile: (f: string) => unknown }) =>
      reply.sendFile(file);
    app.get('/forgot', page('index.html'));
    app.get('/reset', page('index.html'));
    app.get('/live/:token', page('live.html'));
  }

  app.server.on('upgrade', (req, socket, head) => ctx.sockets.handleUpgrade(req, socket, head));

  return {
    app,
    ctx,
    async listen(port, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      config.publicBase = `http://${host}:${actual}`;
      return config.publicBase;
    },
    async close() {
      ctx.sockets.closeAll();
      await app.close();
      ctx.db.close();
    },
  };
}
