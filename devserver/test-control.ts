/*
 * Serves the routes through which tests steer the running server and read back what it did.
 * Seeding goes through a module-level table of functions, so a family has to register its seeder
 * before a test calls it. Faults and knobs are only stored in the shared context here; other code
 * acts on them when it handles its own requests.
 */
import type { FastifyPluginAsync, RawServerDefault } from 'fastify';
import type { ServerContext } from './context.ts';
import { contract, Type, type TypeBoxProvider } from './schema.ts';
import type { Fault } from './faults.ts';

/**
 * Test-control API, registered only with --test (and the server only ever listens on loopback).
 * Families add their own seeders with `registerSeeder`.
 */
const seeders = new Map<string, (ctx: ServerContext, body: Record<string, unknown>) => unknown>();

export function registerSeeder(
  kind: string,
  fn: (ctx: ServerContext, body: Record<string, unknown>) => unknown,
): void {
  // A second registration under the same kind replaces the first.
  seeders.set(kind, fn);
}

/**
 * Only path is required, and it must begin with a slash. A body outside these bounds, such as a
 * delayMs above 120000 (two minutes), is rejected by the schema before the fault is armed.
 */
const faultBody = contract<Fault>()(
  Type.Object({
    method: Type.Optional(Type.String()),
    path: Type.String({ pattern: '^/' }),
    status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
    body: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('html'), Type.Literal('empty')])),
    json: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 120000 })),
    drop: Type.Optional(Type.Boolean()),
    dropAnswer: Type.Optional(Type.Boolean()),
    times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  }),
);

export const testControl: FastifyPluginAsync<
  { ctx: ServerContext; reset: () => void },
  RawServerDefault,
  TypeBoxProvider
> = async (app, { ctx, reset }) => {
  app.post('/__test/reset', async () => {
    reset();
    return { ok: true };
  });

  app.post<{ Params: { kind: string }; Body: Record<string, unknown> }>(
    '/__test/seed/:kind',
    async (req, reply) => {
      const fn = seeders.get(req.params.kind);
      if (!fn) return reply.code(404).send({ error: 'NO_SEEDER', message: `no seeder ${req.params.kind}` });
      // A seeder may be synchronous or not; one that returns null or undefined is answered with
      // ok: true.
      return (await fn(ctx, req.body ?? {})) ?? { ok: true };
    },
  );

  app.get('/__test/log', async () => ({ requests: ctx.log.entries }));
  app.get('/__test/outbox', async () => ({ mails: ctx.outbox.mails }));

  app.post('/__test/fault', { schema: { body: faultBody } }, async (req) => {
    ctx.faults.arm(req.body);
    return { ok: true };
  });

  /** Per-family knobs, e.g. the stand-in recognizer's script or the voice gateway's drops. */
  app.post<{ Params: { family: string }; Body: Record<string, unknown> }>(
    '/__test/knobs/:family',
    async (req) => {
      // The merge is shallow: a posted key replaces its old value whole, nested objects included,
      // while keys not posted keep the same object.
      ctx.knobs.set(req.params.family, { ...(ctx.knobs.get(req.params.family) ?? {}), ...(req.body ?? {}) });
      return { ok: true };
    },
  );
};
