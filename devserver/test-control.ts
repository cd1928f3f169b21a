import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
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
  seeders.set(kind, fn);
}

export function testControl(app: FastifyInstance, ctx: ServerContext, reset: () => void): void {
  app.post('/__test/reset', async () => {
    reset();
    return { ok: true };
  });

  app.post<{ Params: { kind: string }; Body: Record<string, unknown> }>(
    '/__test/seed/:kind',
    async (req, reply) => {
      const fn = seeders.get(req.params.kind);
      if (!fn) return reply.code(404).send({ error: 'NO_SEEDER', message: `no seeder ${req.params.kind}` });
      return (await fn(ctx, req.body ?? {})) ?? { ok: true };
    },
  );

  app.get('/__test/log', async () => ({ requests: ctx.log.entries }));
  app.get('/__test/outbox', async () => ({ mails: ctx.outbox.mails }));

  app.post<{ Body: Fault }>(
    '/__test/fault',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          properties: {
            method: { type: 'string' },
            path: { type: 'string', pattern: '^/' },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            body: { enum: ['json', 'html', 'empty'] },
            json: { type: 'object' },
            delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
            drop: { type: 'boolean' },
            times: { type: 'integer', minimum: 1, maximum: 1000 },
          },
        },
      },
    },
    async (req) => {
      ctx.faults.arm(req.body);
      return { ok: true };
    },
  );

  /** Per-family knobs, e.g. the stand-in recognizer's script or the voice gateway's drops. */
  app.post<{ Params: { family: string }; Body: Record<string, unknown> }>(
    '/__test/knobs/:family',
    async (req) => {
      ctx.knobs.set(req.params.family, { ...(ctx.knobs.get(req.params.family) ?? {}), ...(req.body ?? {}) });
      return { ok: true };
    },
  );
}
