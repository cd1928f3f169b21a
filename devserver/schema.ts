import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions, FastifyTypeProvider } from 'fastify';
import Type, { type Static, type TSchema } from 'typebox';

/**
 * Request schemas are written with TypeBox: the same object is the JSON Schema that Fastify
 * validates with and, through the type provider below, the type of `request.body`, `query` and
 * `params` in the handler. `contract<C>()` ties a schema to its wire type in core/contract, so a
 * schema that drifts from the contract is a compile error.
 */
export { Type };
export type { Static, TSchema };

/** Fastify type provider: a route's validated parts are typed from its TypeBox schemas. */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** True when the schema's type names no field (at any depth) that the contract type lacks. */
type NoExtraFields<S, C> = S extends readonly (infer SE)[]
  ? C extends readonly (infer CE)[]
    ? NoExtraFields<SE, CE>
    : true
  : S extends object
    ? C extends object
      ? [Exclude<keyof S, keyof C>] extends [never]
        ? {
            [K in keyof S & keyof C]-?: NoExtraFields<NonNullable<S[K]>, NonNullable<C[K]>>;
          }[keyof S & keyof C] extends true
          ? true
          : false
        : false
      : true
    : true;

/** Empty when the schema fits the contract; otherwise a required field the argument cannot have. */
type Fits<S, C> = [C] extends [S]
  ? NoExtraFields<S, C> extends true
    ? unknown
    : { 'schema names a field the contract type lacks': C }
  : { 'schema refuses a value the contract type allows': C };

/**
 * Checks at compile time that a request schema fits its contract type `C`: everything the client
 * may send by the contract is accepted (the schema may fill defaults and add limits), and the
 * schema names no field the contract does not have.
 */
export function contract<C>() {
  return <S extends TSchema>(schema: S & Fits<Static<S>, C>): S => schema;
}

/**
 * Validators: JSON bodies are checked as they are, without type coercion (a text where a number
 * belongs is a 400); query strings, params and headers are text on the wire, so those are read as
 * the numbers and booleans they spell.
 */
export const schemaController: NonNullable<FastifyServerOptions['schemaController']> = {
  compilersFactory: {
    buildValidator(externalSchemas, ajvServerOptions) {
      const build = AjvCompiler();
      const options = (ajvServerOptions ?? {}) as { customOptions?: Record<string, unknown> };
      const schemas = (externalSchemas ?? {}) as Parameters<typeof build>[0];
      const coercing = build(schemas, {
        ...options,
        customOptions: { ...options.customOptions, coerceTypes: 'array' },
      });
      const exact = build(schemas, {
        ...options,
        customOptions: { ...options.customOptions, coerceTypes: false },
      });
      return (route) => (route.httpPart === 'body' ? exact(route) : coercing(route));
    },
  },
};

/** Route params of one row addressed by its id. */
export const idParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 128 }) });
