// @vitest-environment node
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { contract, schemaController, Type, type TypeBoxProvider } from './schema.ts';

/**
 * Stands in for a contract type, with an optional field and a nested array so that both kinds of
 * drift can be tried.
 */
interface Wire {
  name: string;
  size?: number;
  tags: { label: string }[];
}

describe('contract check', () => {
  // The refusals are checked by the type checker, not by the test run: each expect-error line
  // becomes an error itself if the call below it compiles.
  it('accepts a schema that fits its wire type and refuses drift at compile time', () => {
    // The first call fixes the wire type and the second infers the schema's type, which a single
    // call could not do with one explicit type argument.
    const fits = contract<Wire>()(
      Type.Object({
        name: Type.String({ maxLength: 10 }),
        size: Type.Optional(Type.Number()),
        tags: Type.Array(Type.Object({ label: Type.String() })),
      }),
    );
    const tags = Type.Array(Type.Object({ label: Type.String() }));
    // The extra field is optional, so a Wire value still fits the schema's type; only the check
    // for extra fields can catch it.
    const extraField = Type.Object({ name: Type.String(), tags, extra: Type.Optional(Type.String()) });
    const extraNested = Type.Object({
      name: Type.String(),
      tags: Type.Array(Type.Object({ label: Type.String(), x: Type.Optional(Type.Number()) })),
    });
    const wrongType = Type.Object({ name: Type.Number(), tags });
    // Wire allows size to be absent, and this schema would refuse such a value.
    const tooStrict = Type.Object({ name: Type.String(), size: Type.Number(), tags });
    // @ts-expect-error a field the wire type does not have
    contract<Wire>()(extraField);
    // @ts-expect-error a nested field the wire type does not have
    contract<Wire>()(extraNested);
    // @ts-expect-error a number where the wire type sends a text
    contract<Wire>()(wrongType);
    // @ts-expect-error a required field that the wire type leaves optional
    contract<Wire>()(tooStrict);
    // contract returns the schema unchanged, and TypeBox leaves the optional size out of required.
    expect(fits.required).toEqual(['name', 'tags']);
  });
});

describe('validation', () => {
  // Answers with the values as the handler sees them after validation, so a test can tell 100 from
  // "100".
  async function echo() {
    const app = Fastify({ schemaController }).withTypeProvider<TypeBoxProvider>();
    app.post(
      '/echo',
      {
        schema: {
          body: Type.Object({ n: Type.Number(), flag: Type.Optional(Type.Boolean()) }),
          querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1 })) }),
        },
      },
      async (request) => ({ body: request.body, query: request.query }),
    );
    await app.ready();
    return app;
  }

  it.each([
    ['a text where a number belongs', { n: '5' }],
    ['a text where a boolean belongs', { n: 5, flag: 'true' }],
    ['a null where a number belongs', { n: null }],
  ])('refuses %s in a JSON body (no coercion)', async (_name, payload) => {
    const app = await echo();
    const res = await app.inject({ method: 'POST', url: '/echo', payload });
    // With coercion, '5' would pass as 5, 'true' as true and null as 0; the body validator has it
    // turned off.
    expect(res.statusCode).toBe(400);
    await app.close();
  });

  it('keeps JSON types of the body and reads query numbers as numbers', async () => {
    const app = await echo();
    const res = await app.inject({ method: 'POST', url: '/echo?limit=100', payload: { n: 5, flag: true } });
    expect(res.statusCode).toBe(200);
    // The limit arrives as the text "100" and comes back as a number, because query strings go
    // through the coercing validator.
    expect(res.json()).toEqual({ body: { n: 5, flag: true }, query: { limit: 100 } });
    // Coercion does not let everything through: "many" spells no number and is refused.
    expect(
      (await app.inject({ method: 'POST', url: '/echo?limit=many', payload: { n: 1 } })).statusCode,
    ).toBe(400);
    await app.close();
  });
});
