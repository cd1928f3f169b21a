import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Db } from './db.ts';
import type { Outbox } from './outbox.ts';
import type { FaultTable } from './faults.ts';
import type { RequestLog } from './request-log.ts';
import type { SocketRouter } from './sockets.ts';
import type { TokenSigner } from './tokens.ts';
import type { TypeBoxProvider } from './schema.ts';

export interface DevServerConfig {
  /** Access-token lifetime in seconds (short in tests). */
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** True when started with --test: the test-control API exists and mail is quiet. */
  test: boolean;
  /** The address the backend itself is reached at, for URLs it hands out (gateway sockets, audio). */
  publicBase: string;
}

/** Everything a backend family needs; one per server instance. */
export interface ServerContext {
  db: Db;
  config: DevServerConfig;
  outbox: Outbox;
  faults: FaultTable;
  log: RequestLog;
  sockets: SocketRouter;
  tokens: TokenSigner;
  /** Test knobs that families read (per family namespace). Reset by the test-control API. */
  knobs: Map<string, Record<string, unknown>>;
  /** Called by the test-control reset so a family can drop in-memory state. */
  onReset: (fn: () => void) => void;
}

/** The Fastify instance a family registers on: route schemas type the handlers' requests. */
export type FamilyApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxProvider
>;

/**
 * A backend family: a Fastify plugin that registers its routes and sockets; its tables come from
 * its migrations (migrations.ts). Registered in families/index.ts.
 */
export type Family = FastifyPluginAsync<{ ctx: ServerContext }, RawServerDefault, TypeBoxProvider>;
